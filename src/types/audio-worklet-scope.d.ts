/**
 * The few globals of an audio worklet's scope that the window's worklets use.
 * Kept out of the page and host projects, where these names do not exist.
 */
interface WorkletPort {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}
declare const currentTime: number;
declare const sampleRate: number;
declare abstract class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor();
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;
