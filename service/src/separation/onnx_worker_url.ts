/**
 * The worker entry that SeparationPool starts for a learned model: a small module, as a data:
 * URL, that starts onnx_separation_worker with the model's path (the pool passes workers no
 * data of their own). The path goes in as a JSON string literal, so no path can change the code.
 */

/** Tests and benchmarks run the TypeScript sources; the service runs the compiled JavaScript. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');

export function onnxWorkerUrl(modelPath: string): URL {
  const entry = new URL(
    FROM_SOURCE ? './onnx_separation_worker.ts' : './onnx_separation_worker.js',
    import.meta.url,
  );
  const code = `import { startOnnxWorker } from ${JSON.stringify(entry.href)};\nawait startOnnxWorker(${JSON.stringify(modelPath)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
