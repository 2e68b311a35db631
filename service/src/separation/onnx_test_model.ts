/**
 * Writes small ONNX models for the tests of the learned-model separator, as protobuf encoded by
 * hand (the few fields of onnx.proto used here), so that a test knows the masks in advance.
 */

class Writer {
  private readonly bytes: number[] = [];

  private varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    while (v >= 0x80n) {
      this.bytes.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    this.bytes.push(Number(v));
  }

  int(field: number, value: number): this {
    this.varint(field << 3);
    this.varint(value);
    return this;
  }

  bytesField(field: number, value: Uint8Array): this {
    this.varint((field << 3) | 2);
    this.varint(value.length);
    for (const b of value) this.bytes.push(b);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytesField(field, new TextEncoder().encode(value));
  }

  message(field: number, value: Writer): this {
    return this.bytesField(field, value.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const FLOAT = 1;
const INT64 = 7;

/** A dimension: a fixed size, or a name for a size given at run time. */
type Dim = number | string;

function valueInfo(name: string, elemType: number, dims: readonly Dim[]): Writer {
  const shape = new Writer();
  for (const dim of dims) {
    shape.message(
      1,
      typeof dim === 'number' ? new Writer().int(1, dim) : new Writer().string(2, dim),
    );
  }
  const tensor = new Writer().int(1, elemType).message(2, shape);
  return new Writer().string(1, name).message(2, new Writer().message(1, tensor));
}

function floatTensor(name: string, dims: readonly number[], values: Float32Array): Writer {
  const t = new Writer();
  for (const d of dims) t.int(1, d);
  const raw = new Uint8Array(values.length * 4);
  const view = new DataView(raw.buffer);
  values.forEach((v, i) => {
    view.setFloat32(4 * i, v, true);
  });
  return t.int(2, FLOAT).string(8, name).bytesField(9, raw);
}

function int64Tensor(name: string, values: readonly number[]): Writer {
  const raw = new Uint8Array(values.length * 8);
  const view = new DataView(raw.buffer);
  values.forEach((v, i) => {
    view.setBigInt64(8 * i, BigInt(v), true);
  });
  return new Writer().int(1, values.length).int(2, INT64).string(8, name).bytesField(9, raw);
}

function node(op: string, inputs: readonly string[], outputs: readonly string[]): Writer {
  const n = new Writer();
  for (const input of inputs) n.string(1, input);
  for (const output of outputs) n.string(2, output);
  return n.string(3, `${op.toLowerCase()}_${outputs.join('_')}`).string(4, op);
}

export interface ConstantMaskModel {
  /** masks[s][k]: the mask of source s in frequency bin k, the same in every frame and channel. */
  readonly masks: readonly Float32Array[];
  /** Makes the masks follow the input: each is its constant plus this times |X| (default 0). */
  readonly inputGain?: number;
  /** Declared input and output names. */
  readonly inputName?: string;
  readonly outputName?: string;
}

/**
 * A model that takes a magnitude spectrogram [1, channels, frames, bins] and answers masks
 * [1, sources, channels, frames, bins]: input * gain, with a source axis, plus the constant
 * masks; with no gain they do not depend on the input.
 */
export function constantMaskModel(model: ConstantMaskModel): Uint8Array {
  const sources = model.masks.length;
  const bins = model.masks[0]?.length ?? 0;
  const input = model.inputName ?? 'magnitude';
  const output = model.outputName ?? 'masks';
  const values = new Float32Array(sources * bins);
  model.masks.forEach((mask, s) => {
    values.set(mask, s * bins);
  });
  const graph = new Writer()
    .message(1, node('Mul', [input, 'gain'], ['scaled']))
    .message(1, node('Unsqueeze', ['scaled', 'source_axis'], ['expanded']))
    .message(1, node('Add', ['expanded', 'constant_masks'], [output]))
    .string(2, 'constant_masks')
    .message(5, floatTensor('gain', [], Float32Array.of(model.inputGain ?? 0)))
    .message(5, int64Tensor('source_axis', [1]))
    .message(5, floatTensor('constant_masks', [1, sources, 1, 1, bins], values))
    .message(11, valueInfo(input, FLOAT, [1, 'channels', 'frames', bins]))
    .message(12, valueInfo(output, FLOAT, [1, sources, 'channels', 'frames', bins]));
  return new Writer()
    .int(1, 8)
    .string(2, 'quib-tests')
    .message(7, graph)
    .message(8, new Writer().string(1, '').int(2, 13))
    .finish();
}
