"""Trains the separation network on the rendered corpus (make_corpus.ts), CPU only.

Resumable: the checkpoint (model, optimiser, step, random states) is written every
--save-every steps and when the run is stopped (SIGINT/SIGTERM); a new run with the same
--work folder goes on from it, on this machine or another. Validation SDR on held-apart songs
is printed every --valid-every steps, and the best checkpoint is kept beside the last.

    python service/training/train.py --corpus DIR --valid DIR[,DIR...] --work DIR [--steps N]
"""

import argparse
import glob
import json
import math
import os
import random
import signal
import sys
import time

import numpy as np
import soundfile as sf
import torch
from scipy.signal import fftconvolve, lfilter, resample_poly

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from separator_net import SOURCES, SAMPLE_RATE, build, istft, stft  # noqa: E402


def songs_in(folder, complete=True):
    """Song folders holding every stem (or, not `complete`, any); half-written ones (dot-named)
    are passed over."""
    found = []
    for song in sorted(glob.glob(os.path.join(folder, "[!.]*"))):
        have = [os.path.exists(os.path.join(song, f"{s}.wav")) for s in SOURCES]
        if all(have) or (not complete and any(have)):
            found.append(song)
    return found


class Stems:
    """Random excerpts of the corpus's stems, mixed with the usual augmentations."""

    def __init__(self, songs, seconds, rng):
        # Whole songs for coherent mixes; every folder that has a source for the others, so that
        # a folder of sung vocals alone serves the vocal class.
        self.songs = [s for s in songs if all(os.path.exists(os.path.join(s, f"{x}.wav")) for x in SOURCES)]
        self.pools = {x: [s for s in songs if os.path.exists(os.path.join(s, f"{x}.wav"))] for x in SOURCES}
        self.length = int(seconds * SAMPLE_RATE)
        self.rng = rng
        self.frames = {}

    def frames_of(self, path):
        if path not in self.frames:
            self.frames[path] = sf.info(path).frames
        return self.frames[path]

    def excerpt(self, song, source, start=None, shift=0):
        """An excerpt, played `shift` semitones higher or lower (faster or slower, as a
        resampled tape is), so that a voice is not known by its register alone."""
        path = os.path.join(song, f"{source}.wav")
        total = self.frames_of(path)
        up, down = REPITCH[shift]
        frames = -(-self.length * up // down)
        if start is None:
            start = self.rng.integers(0, max(1, total - frames))
        x, _ = sf.read(path, start=int(start), frames=frames, dtype="float32", always_2d=True)
        if x.shape[0] < frames:
            x = np.pad(x, ((0, frames - x.shape[0]), (0, 0)))
        x = x.T
        if shift:
            x = resample_poly(x, down, up, axis=-1)[:, : self.length].astype(np.float32)
        return np.ascontiguousarray(x), start

    def shift(self):
        return int(self.rng.choice(list(REPITCH))) if self.rng.random() < 0.35 else 0

    def augment(self, x):
        rng = self.rng
        if rng.random() < 0.5:
            x = x[::-1].copy()
        # Width: scale the side signal; then a pan.
        mid, side = (x[0] + x[1]) / 2, (x[0] - x[1]) / 2
        side *= rng.uniform(0.0, 1.6)
        x = np.stack([mid + side, mid - side])
        pan = rng.uniform(-0.35, 0.35)
        x[0] *= math.cos((pan + 0.5) * math.pi / 2) * math.sqrt(2)
        x[1] *= math.sin((pan + 0.5) * math.pi / 2) * math.sqrt(2)
        if rng.random() < 0.6:
            x = equalise(x, rng)
        if rng.random() < 0.35:
            x = reverberate(x, rng)
        return x

    def level(self, x, source):
        """Each stem brought to a common loudness, then a random gain: the stems' levels in
        the corpus say little about a mix's, where the voice is most often the loudest."""
        rms = float(np.sqrt((x**2).mean()))
        if rms < 1e-4:
            return x
        gain_db = self.rng.uniform(-5, 5) if source == "vocal" else self.rng.uniform(-9, 3)
        return x * (min(100.0, 0.1 / rms) * 10 ** (gain_db / 20))

    def example(self):
        rng = self.rng
        coherent = rng.random() < 0.4
        base = self.songs[rng.integers(len(self.songs))]
        start = None
        stems = []
        # A coherent mix moves all its stems together; drawn stems each on their own.
        common = self.shift()
        for source in SOURCES:
            pool = self.pools[source]
            song = base if coherent else pool[rng.integers(len(pool))]
            x, at = self.excerpt(song, source, start if coherent else None, common if coherent else self.shift())
            if coherent:
                start = at
            x = self.level(self.augment(x), source)
            # Sometimes a source is absent: songs without a voice, or without drums.
            if rng.random() < (0.12 if source == "vocal" else 0.08):
                x *= 0
            stems.append(x)
        stems = np.stack(stems).astype(np.float32)
        peak = np.abs(stems.sum(0)).max()
        if peak > 1:
            stems /= peak
        return stems


#: Semitone shifts and the read-to-written length ratio that makes them: 2 ** (k / 12), near.
REPITCH = {-3: (84, 100), -2: (89, 100), -1: (17, 18), 0: (1, 1), 1: (18, 17), 2: (100, 89), 3: (100, 84)}


def equalise(x, rng):
    """A random low or high shelf and a peak, as mixing engineers shape a track."""
    out = x
    for _ in range(rng.integers(1, 3)):
        freq = math.exp(rng.uniform(math.log(80), math.log(10000)))
        gain = rng.uniform(-9, 9)
        b, a = peaking(freq, gain, rng.uniform(0.5, 2.0))
        out = lfilter(b, a, out, axis=-1)
    return out.astype(np.float32)


def peaking(freq, gain_db, q):
    a = 10 ** (gain_db / 40)
    w = 2 * math.pi * freq / SAMPLE_RATE
    alpha = math.sin(w) / (2 * q)
    b = [1 + alpha * a, -2 * math.cos(w), 1 - alpha * a]
    d = [1 + alpha / a, -2 * math.cos(w), 1 - alpha / a]
    return np.array(b) / d[0], np.array(d) / d[0]


def reverberate(x, rng):
    """Convolution with a generated room: decaying stereo noise, a few early reflections."""
    rt60 = rng.uniform(0.2, 2.0)
    n = int(min(rt60, 1.2) * SAMPLE_RATE)
    t = np.arange(n) / SAMPLE_RATE
    decay = np.exp(-6.9 * t / rt60)
    ir = rng.standard_normal((2, n)) * decay
    # Darker tails: a one-pole low-pass on the noise.
    ir = lfilter([0.35], [1, -0.65], ir, axis=-1)
    ir[:, 0] = 0
    for _ in range(4):
        at = rng.integers(int(0.005 * SAMPLE_RATE), int(0.05 * SAMPLE_RATE))
        ir[:, at] += rng.uniform(0.2, 0.6) * rng.choice([-1, 1], size=2)
    ir /= np.sqrt((ir**2).sum(-1, keepdims=True)) + 1e-9
    wet = np.stack([fftconvolve(x[c], ir[c])[: x.shape[1]] for c in range(2)])
    mix = rng.uniform(0.1, 0.5)
    return ((1 - mix) * x + mix * wet).astype(np.float32)


def quiet_worker(_):
    # A stop is the main process's to handle: it saves the checkpoint, then ends the workers.
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    signal.signal(signal.SIGINT, signal.SIG_IGN)


class Batches(torch.utils.data.IterableDataset):
    def __init__(self, songs, seconds, seed):
        self.songs, self.seconds, self.seed = songs, seconds, seed

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        worker = info.id if info else 0
        stems = Stems(self.songs, self.seconds, np.random.default_rng([self.seed, worker]))
        while True:
            yield torch.from_numpy(stems.example())


def loss_of(model, stems):
    """L1 on the masked complex spectra of each source, relative to that source's own size
    (and a little of the mix's, for silent ones), so that a quiet voice counts as much as loud
    drums, as each stem's SDR does."""
    mix = stems.sum(1)
    spectrum = stft(mix)  # [b, 2, frames, bins]
    targets = stft(stems)  # [b, 5, 2, frames, bins]
    masks = model.all_masks(spectrum.abs())
    # The bins a network's masks come from: the convolutional one's top bins copy its masks
    # below 11 kHz, and leaving them out of the loss halves its cost.
    bins = model.loss_bins
    spectrum, targets, masks = spectrum[..., :bins], targets[..., :bins], masks[..., :bins]
    estimate = masks * spectrum.unsqueeze(1)
    diff = torch.view_as_real(estimate - targets).abs().mean(dim=(2, 3, 4, 5))  # [b, 5]
    own = torch.view_as_real(targets).abs().mean(dim=(2, 3, 4, 5))
    whole = torch.view_as_real(spectrum).abs().mean(dim=(1, 2, 3, 4)).unsqueeze(1)
    spectral = (diff / (own + 0.05 * whole + 1e-5)).mean()
    # The L1 term alone lets a source's softmax share die: once its mask is near zero in every
    # bin its gradient vanishes, and the first run lost the voice so. A cross-entropy against
    # the ratio masks keeps a gradient of (mask - ratio) for every source, weighted to where
    # the mix sounds.
    size = targets.abs()
    ratio = size / (size.sum(1, keepdim=True) + 1e-8)
    weight = spectrum.abs().sqrt()
    weight = weight / (weight.mean(dim=(1, 2, 3), keepdim=True) + 1e-8)
    cross = -(ratio * torch.log(masks.clamp_min(1e-6))).sum(1) * weight
    return spectral + 0.5 * cross.mean()


def sdr(reference, estimate):
    num = (reference**2).sum()
    den = ((reference - estimate) ** 2).sum()
    return 10 * math.log10((num + 1e-12) / (den + 1e-12))


@torch.no_grad()
def separate(model, mix, piece_frames=None):
    """Stems of a stereo mix [2, samples] as the service makes them: masked four, the rest."""
    spectrum = stft(torch.from_numpy(mix))
    masks = model(spectrum.abs().unsqueeze(0))[0]  # [4, 2, frames, bins]
    stems = istft(masks * spectrum.unsqueeze(0), mix.shape[1]).numpy()
    return stems


#: Each stem's level in a validation mix, relative to the others: the voice on top, as songs
#: (and the bench) have it, rather than the corpus's render levels, where it sits 10 dB down.
BALANCE = {"vocal": 1.6, "drums": 1.0, "bass": 1.0, "piano": 0.8, "other": 0.8}


def at_mix_balance(refs):
    out = refs.copy()
    for i, source in enumerate(SOURCES):
        rms = float(np.sqrt((refs[i] ** 2).mean()))
        if rms > 1e-4:
            out[i] *= 0.05 * BALANCE[source] / rms
    return out


def validate(model, valid_sets):
    """SDR per stem of the 5-stem set (vocal, drums, bass, piano, the rest) per validation set."""
    model.eval()
    table, baseline = {}, {}
    for name, songs in valid_sets.items():
        scores = {s: [] for s in SOURCES}
        mixes = {s: [] for s in SOURCES}
        for song in songs:
            refs = at_mix_balance(
                np.stack([sf.read(os.path.join(song, f"{s}.wav"), dtype="float32", always_2d=True)[0].T for s in SOURCES])
            )
            mix = refs.sum(0)
            est = separate(model, mix)
            rest = mix - est.sum(0)
            for i, s in enumerate(SOURCES[:4]):
                scores[s].append(sdr(refs[i], est[i]))
            scores["other"].append(sdr(refs[4], rest))
            for i, s in enumerate(SOURCES):
                mixes[s].append(sdr(refs[i], mix))
        table[name] = {s: float(np.mean(v)) for s, v in scores.items()}
        baseline[name] = {s: float(np.mean(v)) for s, v in mixes.items()}
    model.train()
    return table, baseline


def input_statistics(model, songs, rng, count=48):
    feats = []
    stems = Stems(songs, 4.0, rng)
    with torch.no_grad():
        for _ in range(count):
            mix = torch.from_numpy(stems.example().sum(0))
            feats.append(model.features(stft(mix).abs().unsqueeze(0))[0])
    f = torch.cat(feats)
    return f.mean(0), 1 / (f.std(0) + 1e-3)


def save(path, state):
    tmp = path + ".tmp"
    torch.save(state, tmp)
    os.replace(tmp, path)


def main():
    p = argparse.ArgumentParser()
    p.add_argument("--corpus", required=True, help="folder(s) of rendered songs, joined by ','")
    p.add_argument("--valid", required=True, help="validation folders, joined by ','")
    p.add_argument("--work", required=True, help="checkpoints and the log go here")
    p.add_argument("--steps", type=int, default=20000)
    p.add_argument("--batch", type=int, default=12)
    # 256 frames: whole steps of the convolutional network's six halvings.
    p.add_argument("--seconds", type=float, default=5.93)
    p.add_argument("--lr", type=float, default=1e-3)
    p.add_argument("--arch", choices=["unet", "lstm"], default="unet", help="the network (a resumed run keeps its own)")
    p.add_argument("--hidden", type=int, default=256, help="units of the recurrent network")
    p.add_argument("--width", type=int, default=16, help="channels of the first convolution")
    p.add_argument("--threads", type=int, default=max(1, (os.cpu_count() or 2) - 3))
    p.add_argument("--loaders", type=int, default=3)
    p.add_argument("--save-every", type=int, default=200)
    p.add_argument("--valid-every", type=int, default=500)
    p.add_argument("--seed", type=int, default=25)
    p.add_argument("--select", help="the validation set whose mean SDR picks the best checkpoint (default: the last)")
    p.add_argument("--init", help="weights to start from when the work folder has no checkpoint (best.pt or best-weights.pt)")
    a = p.parse_args()

    torch.set_num_threads(a.threads)
    # Masks near zero would otherwise fill the backward pass with slow denormal numbers.
    torch.set_flush_denormal(True)
    os.makedirs(a.work, exist_ok=True)
    songs = [s for folder in a.corpus.split(",") for s in songs_in(folder, complete=False)]
    valid_sets = {os.path.basename(v.rstrip("/")): songs_in(v) for v in a.valid.split(",")}
    a.select = a.select or list(valid_sets)[-1]
    if a.select not in valid_sets:
        sys.exit(f"--select {a.select}: no such validation set ({', '.join(valid_sets)})")
    if not songs:
        sys.exit(f"no rendered songs in {a.corpus}: run make_corpus.ts first")
    print(f"{len(songs)} training songs; validation: " + ", ".join(f"{k} {len(v)}" for k, v in valid_sets.items()), flush=True)

    torch.manual_seed(a.seed)
    last = os.path.join(a.work, "last.pt")
    shape = {"arch": a.arch, "hidden": a.hidden, "width": a.width}
    # A resumed run, or one started from weights, keeps the network those were trained as.
    origin = last if os.path.exists(last) else a.init
    if origin:
        saved = torch.load(origin, weights_only=True)
        shape = {k: saved.get(k, v) for k, v in shape.items()} | {"arch": saved.get("arch", "lstm")}
    model = build(shape)
    optimiser = torch.optim.AdamW(model.parameters(), lr=a.lr, weight_decay=1e-5)
    step, best = 0, -math.inf
    if os.path.exists(last):
        state = torch.load(last, weights_only=True)
        model.load_state_dict(state["model"])
        optimiser.load_state_dict(state["optimiser"])
        step, best = state["step"], state["best"]
        print(f"resumed at step {step} (best validation {best:.2f} dB)", flush=True)
    elif a.init:
        state = torch.load(a.init, weights_only=True)
        model.load_state_dict({k: v.float() for k, v in state["model"].items()})
        print(f"starting from the weights of {a.init} (step {state.get('step')})", flush=True)
    else:
        mean, scale = input_statistics(model, songs, np.random.default_rng(a.seed))
        model.input_mean.data.copy_(mean)
        model.input_scale.data.copy_(scale)
    params = sum(p.numel() for p in model.parameters())
    print(f"{shape['arch']}: {params / 1e6:.2f} M parameters", flush=True)

    # Cosine decay over the planned steps, after a short warm-up.
    def rate(s):
        warm = min(1.0, (s + 1) / 300)
        return warm * (0.05 + 0.95 * 0.5 * (1 + math.cos(math.pi * min(1.0, s / a.steps))))

    scheduler = torch.optim.lr_scheduler.LambdaLR(optimiser, rate, last_epoch=step - 1)
    for g in optimiser.param_groups:
        g["lr"] = a.lr * rate(step)
    # A new data stream after every resume, so a resumed run does not replay the same excerpts.
    loader = torch.utils.data.DataLoader(
        Batches(songs, a.seconds, a.seed * 1000 + step),
        batch_size=a.batch,
        num_workers=a.loaders,
        worker_init_fn=quiet_worker,
        persistent_workers=a.loaders > 0,
        prefetch_factor=4 if a.loaders > 0 else None,
    )

    stop = {"now": False}

    def ask_stop(*_):
        stop["now"] = True

    signal.signal(signal.SIGTERM, ask_stop)
    signal.signal(signal.SIGINT, ask_stop)

    def checkpoint():
        save(last, {"model": model.state_dict(), "optimiser": optimiser.state_dict(), "step": step, "best": best, **shape})

    log = open(os.path.join(a.work, "log.jsonl"), "a")
    started, running = time.time(), 0.0
    model.train()
    for stems in loader:
        if step >= a.steps or stop["now"]:
            break
        loss = loss_of(model, stems)
        optimiser.zero_grad()
        loss.backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 5.0)
        optimiser.step()
        scheduler.step()
        step += 1
        running = 0.98 * running + 0.02 * loss.item() if running else loss.item()
        if step % 25 == 0:
            rate_now = (time.time() - started) / 25
            started = time.time()
            print(f"step {step} loss {running:.4f} lr {optimiser.param_groups[0]['lr']:.2e} {rate_now:.2f} s/step", flush=True)
        if step % a.save_every == 0:
            checkpoint()
        if step % a.valid_every == 0:
            table, baseline = validate(model, valid_sets)
            # The held-out sound source decides what is best: it shows what carries over.
            score = float(np.mean(list(table[a.select].values())))
            line = " | ".join(f"{k}: " + " ".join(f"{s} {v:.2f}" for s, v in t.items()) for k, t in table.items())
            print(f"validation at step {step}: mean {score:.2f} dB on {a.select} | {line}", flush=True)
            gains = " | ".join(f"{k}: " + " ".join(f"{s} {v - baseline[k][s]:+.2f}" for s, v in t.items()) for k, t in table.items())
            print(f"  gain over the mix: {gains}", flush=True)
            log.write(json.dumps({"step": step, "loss": running, "valid": table, "mean": score}) + "\n")
            log.flush()
            if score > best:
                best = score
                save(os.path.join(a.work, "best.pt"), {"model": model.state_dict(), "step": step, "valid": table, **shape})
                # Half precision, the model alone: small enough to keep in the repository, so a
                # run on another machine can start from it (--init).
                half = {k: v.half() if v.is_floating_point() else v for k, v in model.state_dict().items()}
                save(os.path.join(a.work, "best-weights.pt"), {"model": half, "step": step, **shape})
            checkpoint()
    checkpoint()
    print(f"stopped at step {step}", flush=True)
    os._exit(0)  # the loader's workers are daemonic; no need to wait for their queues


if __name__ == "__main__":
    main()
