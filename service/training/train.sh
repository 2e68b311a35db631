#!/usr/bin/env bash
# The separation network's whole recipe in one command: the Python environment, the rendered
# corpus, the training and the ONNX export. Every stage is resumable: run it again, here or on
# another machine with the work folder copied, and it goes on where it stopped.
#
#   npm run train -w service                 # everything, into service/.training/
#   TRAIN_STEPS=200 npm run train -w service # a shorter run
set -euo pipefail
cd "$(dirname "$0")/.."

work="${TRAIN_DIR:-.training}"
steps="${TRAIN_STEPS:-6000}"
songs="${TRAIN_SONGS:-360}"
# More, shorter songs: the variety of arrangements, not their length, keeps the network from
# learning its training songs by heart.
short="${TRAIN_SHORT_SONGS:-700}"
sung="${TRAIN_SUNG_SONGS:-120}"
out="${TRAIN_OUT:-models/separator.onnx}"
python="${PYTHON:-python3}"
missing=()

command -v "$python" >/dev/null || missing+=("python3 (3.10 or later)")
command -v "${FLUIDSYNTH_PATH:-fluidsynth}" >/dev/null || missing+=("fluidsynth (apt-get install fluidsynth)")
soundfont() { dpkg-query -L "$1" 2>/dev/null | grep -E '\.sf[23]$' | head -n 1 || true; }
fluid="$(soundfont fluid-soundfont-gm)"
muse="$(soundfont musescore-general-soundfont)"
tim="$(soundfont timgm6mb-soundfont)"
[[ -n "$fluid" ]] || missing+=("the FluidR3 soundfont (apt-get install fluid-soundfont-gm)")
[[ -n "$muse" ]] || missing+=("the MuseScore General soundfont (apt-get install musescore-general-soundfont)")
[[ -n "$tim" ]] || missing+=("the TimGM6mb soundfont, for validation (apt-get install timgm6mb-soundfont)")
if ((${#missing[@]})); then
  printf 'train: missing %s\n' "${missing[@]}" >&2
  exit 2
fi
if ! command -v espeak-ng >/dev/null || ! command -v sox >/dev/null; then
  echo "train: espeak-ng or sox is missing (apt-get install espeak-ng sox): no sung voices" >&2
  sung=0
fi

mkdir -p "$work"
if [[ ! -x "$work/venv/bin/python" ]]; then
  "$python" -m venv "$work/venv"
fi
if ! "$work/venv/bin/python" -c 'import torch, scipy, soundfile, onnx, onnxruntime' 2>/dev/null; then
  "$work/venv/bin/pip" install -r training/requirements.txt || {
    echo "train: the Python packages of training/requirements.txt could not be installed" >&2
    exit 2
  }
fi

corpus() { npx tsx training/make_corpus.ts "$@"; }
# Validation songs: other seeds than the training's, one set per soundfont; TimGM6mb is held out.
corpus --out "$work/valid/fluid" --soundfonts "$fluid" --songs 6 --first 900001 --seconds 20
corpus --out "$work/valid/muse" --soundfonts "$muse" --songs 6 --first 900001 --seconds 20
corpus --out "$work/valid/tim" --soundfonts "$tim" --songs 12 --first 900001 --seconds 20
corpus --out "$work/train" --soundfonts "$fluid:$muse" --songs "$songs" --first 1
sets="$work/train"
if ((short > 0)); then
  words=()
  ((sung > 0)) && words=(--sung 0.3)
  corpus --out "$work/short" --soundfonts "$fluid:$muse" --songs "$short" --first 2001 --seconds 20 "${words[@]}"
  sets="$sets,$work/short"
fi
if ((sung > 0)); then
  corpus --out "$work/sung" --soundfonts "$fluid:$muse" --songs "$sung" --first 100001 --sung 1
  sets="$sets,$work/sung"
fi

"$work/venv/bin/python" training/train.py --corpus "$sets" \
  --valid "$work/valid/fluid,$work/valid/muse,$work/valid/tim" --work "$work/run" --steps "$steps"
"$work/venv/bin/python" training/export_onnx.py --checkpoint "$work/run/best.pt" --out "$out"
