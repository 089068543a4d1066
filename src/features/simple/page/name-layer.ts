/**
 * The name on screen: one text layer with a fixed id in the active scene,
 * made the first time a name is typed and afterwards only given a new text
 * or hidden. Emptying the name hides the layer; it is never removed.
 */
import type { WindowLayer, WindowScene } from '../../../window/types';

export const NAME_ID = 'lm-name';
export const NAME_MAX = 60;

/** The fields of a new name layer over the text-layer defaults. */
export const NAME_FIELDS = Object.freeze({
  id: NAME_ID, name: 'Name', size: 0.045, color: '#ffffff', align: 'left', weight: 'bold',
  x: 0.04, y: 0.86, w: 0.5, h: 0.09, bgColor: 'rgba(0,0,0,.45)',
});

export const nameLayer = (scene: WindowScene | undefined): WindowLayer | undefined => scene?.elements.find((l) => l.id === NAME_ID);

/** What the name field starts with: the shown name, else nothing. */
export function nameStart(scene: WindowScene | undefined): string {
  const l = nameLayer(scene);
  return l && !l.hidden && typeof l.text === 'string' ? l.text : '';
}

/** Puts the typed name on screen (trimmed); an empty one hides the layer. Answers the layer. */
export function setName(scene: WindowScene, typed: string, make: (fields: Record<string, unknown>) => WindowLayer): WindowLayer {
  const text = typed.trim();
  let l = nameLayer(scene);
  if (!l) {
    l = make({ ...NAME_FIELDS, text });
    scene.elements.push(l);
  }
  l.text = text;
  l.hidden = text === '';
  return l;
}
