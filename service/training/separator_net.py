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


class SeparatorNet(nn.Module):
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
