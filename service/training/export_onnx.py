"""Writes a trained checkpoint as the service's ONNX model, and checks that onnxruntime
answers as PyTorch does.

    python service/training/export_onnx.py --checkpoint WORK/best.pt --out service/models/separator.onnx
"""

import argparse
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from separator_net import BINS, MASKED, build  # noqa: E402


def main():
    p = argparse.ArgumentParser()
    p.add_argument("--checkpoint", required=True)
    p.add_argument("--out", required=True)
    a = p.parse_args()
    state = torch.load(a.checkpoint, weights_only=True)
    model = build(state)
    model.load_state_dict(state["model"])
    model.eval()
    example = torch.rand(1, 2, 64, BINS) * 20
    tmp = a.out + ".tmp"
    torch.onnx.export(
        model,
        (example,),
        tmp,
        input_names=["magnitude"],
        output_names=["masks"],
        dynamic_axes={"magnitude": {2: "frames"}, "masks": {3: "frames"}},
        opset_version=17,
        dynamo=False,
    )
    import onnxruntime as ort

    session = ort.InferenceSession(tmp, providers=["CPUExecutionProvider"])
    for frames in (8, 431):
        x = torch.rand(1, 2, frames, BINS) * 30
        with torch.no_grad():
            want = model(x).numpy()
        got = session.run(None, {"magnitude": x.numpy()})[0]
        if got.shape != (1, MASKED, 2, frames, BINS):
            sys.exit(f"the exported model answers {got.shape}")
        err = float(np.abs(got - want).max())
        if err > 1e-4:
            sys.exit(f"the exported model differs from PyTorch by {err}")
        print(f"{frames} frames: onnxruntime agrees with PyTorch within {err:.1e}")
    os.replace(tmp, a.out)
    print(f"wrote {a.out} ({os.path.getsize(a.out) / 1e6:.1f} MB) from step {state.get('step')}")


if __name__ == "__main__":
    main()
