"""The separation network: masks on the STFT magnitude, in the service's ONNX slot.

Input: float32 [1, 2, frames, 2049], the magnitudes of a stereo 44.1 kHz signal (4096-point
periodic Hann window, hop 1024, frames centred, zeros outside the signal). Output: float32
[1, 4, 2, frames, 2049], the masks of vocal, drums, bass and piano for each channel.

The trunk is a recurrent mask estimator of the kind that separates well on a CPU budget: a
per-frame encoder of both channels' log magnitudes up to 16 kHz, three bidirectional LSTM
layers over time, a skip connection and a decoder to masks of every bin. The masks come from a
softmax over five sources (the four and "the rest"), so that they never take more than the
whole bin, and the rest is what the service's residual stem keeps.
"""

import torch
from torch import nn

FFT_SIZE = 4096
HOP = 1024
BINS = FFT_SIZE // 2 + 1
SAMPLE_RATE = 44100
#: Bins the encoder reads: up to 16 kHz, where the sources still differ.
INPUT_BINS = 1488
SOURCES = ("vocal", "drums", "bass", "piano", "other")
MASKED = 4
#: Bins the convolutional network reads: up to 11 kHz.
UNET_BINS = 1024


class SeparatorNet(nn.Module):
    #: The bins its training loss reads.
    loss_bins = BINS

    def __init__(self, hidden: int = 256, layers: int = 3):
        super().__init__()
        self.hidden = hidden
        # Per-bin standardisation of the log magnitudes, set from the data before training.
        self.input_mean = nn.Parameter(torch.zeros(2 * INPUT_BINS))
        self.input_scale = nn.Parameter(torch.ones(2 * INPUT_BINS))
        self.encode = nn.Sequential(
            nn.Linear(2 * INPUT_BINS, hidden, bias=False),
            nn.LayerNorm(hidden),
            nn.Tanh(),
        )
        self.lstm = nn.LSTM(
            hidden, hidden // 2, num_layers=layers, bidirectional=True, batch_first=True, dropout=0.2
        )
        self.fuse = nn.Sequential(
            nn.Linear(2 * hidden, hidden, bias=False),
            nn.LayerNorm(hidden),
            nn.ReLU(),
        )
        self.decode = nn.Linear(hidden, len(SOURCES) * 2 * BINS)

    def features(self, magnitude: torch.Tensor) -> torch.Tensor:
        """[batch, 2, frames, BINS] magnitudes -> [batch, frames, 2 * INPUT_BINS]."""
        batch, channels, frames, _ = magnitude.shape
        x = torch.log1p(magnitude[..., :INPUT_BINS])
        return x.permute(0, 2, 1, 3).reshape(batch, frames, channels * INPUT_BINS)

    def all_masks(self, magnitude: torch.Tensor) -> torch.Tensor:
        """[batch, 2, frames, BINS] -> [batch, 5, 2, frames, BINS], summing to one per bin."""
        batch, _, frames, _ = magnitude.shape
        x = (self.features(magnitude) - self.input_mean) * self.input_scale
        h = self.encode(x)
        r, _ = self.lstm(h)
        h = self.fuse(torch.cat([h, r], dim=-1))
        logits = self.decode(h).reshape(batch, frames, len(SOURCES), 2, BINS)
        masks = torch.softmax(logits, dim=2)
        return masks.permute(0, 2, 3, 1, 4)

    def forward(self, magnitude: torch.Tensor) -> torch.Tensor:
        return self.all_masks(magnitude)[:, :MASKED]


class UNetSeparator(nn.Module):
    """A convolutional encoder-decoder on the magnitudes, of the kind used for source separation
    since the recurrent one above learnt its training songs by register: 5x5 kernels read the
    harmonic pattern, onsets and vibrato of a source over neighbouring bins and frames, and the
    same kernel serves every register. Six stride-2 layers halve both axes, skips carry the
    detail back; the receptive field is about 4 s and 2 kHz wide at the bottom.

    It reads the bins up to 11 kHz (UNET_BINS); the bins above take the mean mask of the top
    eighth below, per frame, so the five masks still sum to one in every bin.
    """

    loss_bins = UNET_BINS

    def __init__(self, width: int = 16, depth: int = 6, dropout: float = 0.3):
        super().__init__()
        self.width, self.depth = width, depth
        self.input_mean = nn.Parameter(torch.zeros(2 * UNET_BINS))
        self.input_scale = nn.Parameter(torch.ones(2 * UNET_BINS))
        channels = [2] + [width * 2**i for i in range(depth)]
        self.down = nn.ModuleList(
            nn.Sequential(
                nn.Conv2d(channels[i], channels[i + 1], 5, stride=2, padding=2),
                nn.BatchNorm2d(channels[i + 1]),
                nn.LeakyReLU(0.2),
            )
            for i in range(depth)
        )
        self.up = nn.ModuleList()
        for i in reversed(range(depth)):
            into = channels[i + 1] * (1 if i == depth - 1 else 2)
            out = channels[i] if i > 0 else len(SOURCES) * 2
            layers = [nn.ConvTranspose2d(into, out, 5, stride=2, padding=2, output_padding=1)]
            if i > 0:
                layers += [nn.BatchNorm2d(out), nn.ReLU()]
                if i >= depth - 3:
                    layers.append(nn.Dropout(dropout))
            self.up.append(nn.Sequential(*layers))

    def features(self, magnitude: torch.Tensor) -> torch.Tensor:
        """[batch, 2, frames, BINS] magnitudes -> [batch, frames, 2 * UNET_BINS]."""
        batch, channels, frames, _ = magnitude.shape
        x = torch.log1p(magnitude[..., :UNET_BINS])
        return x.permute(0, 2, 1, 3).reshape(batch, frames, channels * UNET_BINS)

    def all_masks(self, magnitude: torch.Tensor) -> torch.Tensor:
        """[batch, 2, frames, BINS] -> [batch, 5, 2, frames, BINS], summing to one per bin."""
        batch, _, frames, _ = magnitude.shape
        x = (self.features(magnitude) - self.input_mean) * self.input_scale
        x = x.reshape(batch, frames, 2, UNET_BINS).permute(0, 2, 1, 3)  # [b, 2, frames, bins]
        # Whole steps of the six halvings: pad the frames with silence's standardised value.
        step = 2**self.depth
        padded = (frames + step - 1) // step * step
        floor = ((0 - self.input_mean) * self.input_scale).reshape(2, 1, UNET_BINS)
        pad = floor.expand(2, padded - frames, UNET_BINS).unsqueeze(0).expand(batch, -1, -1, -1)
        x = torch.cat([x, pad], dim=2)
        skips = []
        for layer in self.down:
            x = layer(x)
            skips.append(x)
        skips.pop()
        for i, layer in enumerate(self.up):
            if i > 0:
                x = torch.cat([x, skips.pop()], dim=1)
            x = layer(x)
        logits = x[:, :, :frames].reshape(batch, len(SOURCES), 2, frames, UNET_BINS)
        low = torch.softmax(logits, dim=1)
        top = low[..., UNET_BINS - UNET_BINS // 8 :].mean(dim=-1, keepdim=True)
        high = top.expand(-1, -1, -1, -1, BINS - UNET_BINS)
        return torch.cat([low, high], dim=-1)

    def forward(self, magnitude: torch.Tensor) -> torch.Tensor:
        return self.all_masks(magnitude)[:, :MASKED]


#: The architectures by the name a checkpoint records.
ARCHITECTURES = {"lstm": SeparatorNet, "unet": UNetSeparator}


def build(state: dict) -> nn.Module:
    """The network a checkpoint describes (older ones are the recurrent network)."""
    arch = state.get("arch", "lstm")
    if arch == "unet":
        return UNetSeparator(width=state.get("width", 16))
    return SeparatorNet(hidden=state.get("hidden", 256))


def stft(signal: torch.Tensor) -> torch.Tensor:
    """[..., samples] -> complex [..., frames, BINS], framed as the service frames it."""
    shape = signal.shape
    flat = signal.reshape(-1, shape[-1])
    window = torch.hann_window(FFT_SIZE, periodic=True, device=signal.device)
    spectrum = torch.stft(
        flat,
        FFT_SIZE,
        HOP,
        window=window,
        center=True,
        pad_mode="constant",
        return_complex=True,
    )
    return spectrum.transpose(-1, -2).reshape(*shape[:-1], spectrum.shape[-1], BINS)


def istft(spectrum: torch.Tensor, length: int) -> torch.Tensor:
    """complex [..., frames, BINS] -> [..., length]."""
    shape = spectrum.shape
    flat = spectrum.reshape(-1, shape[-2], shape[-1]).transpose(-1, -2)
    window = torch.hann_window(FFT_SIZE, periodic=True, device=spectrum.device)
    out = torch.istft(flat, FFT_SIZE, HOP, window=window, center=True, length=length)
    return out.reshape(*shape[:-2], length)
