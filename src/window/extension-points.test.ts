/*
 * Checks how extension points are defined, wrapped, replaced and guarded by the rights table, and
 * how a failing install is kept apart from the others. Each test creates its own registry, so no
 * binding carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createExtensionPoints, createModuleRegistry, runInstalls } from './extension-points';

describe('extension points', () => {
  it('lets a wrapper installed after callers bound the forwarder run on the next call', () => {
    const ext = createExtensionPoints();
    const order: string[] = [];
    ext.define('frame', () => { order.push('base'); });
    // The forwarder looks up the binding on each call. Had it returned the base function itself,
    // the second call below would add 'base' but no 'tap'.
    const frame = ext.call.frame; // a caller keeps the forwarder, as the render loop does
    frame();
    ext.wrap('desktop', 'frame', (next) => () => { next(); order.push('tap'); });
    frame();
    expect(order).toEqual(['base', 'base', 'tap']);
    expect(ext.history('frame')).toEqual(['compositor:define', 'desktop:wrap']);
  });

  it('takes the binding at wrap time and lets replace drop earlier bindings', () => {
    const ext = createExtensionPoints();
    ext.define('stopRecording', async () => 'compositor');
    ext.replace('recording', 'stopRecording', async () => 'recording');
    // Returning the promise makes the runner wait for the assertion.
    return expect(ext.call.stopRecording()).resolves.toBe('recording');
  });

  // The expect-error marks cover the compile-time half: type checking fails if such a call ever
  // becomes legal. The run-time check comes before any binding is touched, so `startRecording`
  // need not be defined here.
  it('refuses owners that may not touch a point, at compile time and at run time', () => {
    const ext = createExtensionPoints();
    ext.define('frame', () => undefined);
    ext.define('setStatus', () => undefined);
    // @ts-expect-error the simple interface may not wrap the frame
    expect(() => ext.wrap('simple', 'frame', (n) => n)).toThrow('simple may not wrap frame');
    // @ts-expect-error the show effects may not replace the recorder
    expect(() => ext.replace('show', 'startRecording', () => undefined)).toThrow('show may not replace startRecording');
    expect(() => ext.define('frame', () => undefined)).toThrow('already defined');
    // Forwarders exist for undefined points too, so calling one too early gives an error naming
    // the point.
    expect(() => ext.call.renderScene({} as never, {} as never, 1, 1)).toThrow('renderScene is not defined yet');
  });
});

describe('page modules', () => {
  it('keeps installs isolated: one that throws is logged and the rest run', () => {
    const reg = createModuleRegistry<{ net: { n: number }; fx: { f: number } }>();
    const log = vi.fn();
    const failed = runInstalls([
      ['net', () => reg.set('net', { n: 1 })],
      ['fx', () => { throw new Error('no GPU'); }],
      ['show', () => undefined],
    ], log);
    expect(failed).toEqual(['fx']);
    expect(log).toHaveBeenCalledWith('fx', expect.any(Error));
    expect(reg.get('net')).toEqual({ n: 1 });
    // The step threw before setting anything, so callers testing for `fx` find it absent.
    expect(reg.has('fx')).toBe(false);
  });
});
