import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Runs axe-core (from npm) in a page and answers its violations of the rules
 * that ask for an accessible name: buttons, fields, selects, dialogs,
 * images, links and the ARIA widgets. Works with the studio rig's page and
 * with a playwright page.
 */

/** What both page kinds offer: an expression run in the page. */
export interface AxePage { evaluate(expression: string): Promise<unknown> }

export interface NameViolation {
  rule: string;
  help: string;
  /** One entry per element: its selector and its markup. */
  nodes: Array<{ target: string; html: string }>;
}

export const NAME_RULES = [
  'area-alt', 'aria-command-name', 'aria-dialog-name', 'aria-input-field-name', 'aria-meter-name',
  'aria-progressbar-name', 'aria-tab-name', 'aria-toggle-field-name', 'aria-tooltip-name', 'aria-treeitem-name',
  'button-name', 'frame-title', 'image-alt', 'input-button-name', 'input-image-alt', 'label', 'link-name',
  'object-alt', 'role-img-alt', 'select-name', 'summary-name', 'svg-img-alt',
];

let source: string | null = null;
const axeSource = (): string => {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
};

/**
 * The elements without an accessible name within `include` (a selector or a
 * list of them; the whole document when absent). Only shown elements are
 * checked, as axe does.
 */
export async function missingNames(page: AxePage, include?: string | string[]): Promise<NameViolation[]> {
  const present = await page.evaluate('typeof window.axe === "object"');
  if (present !== true) await page.evaluate(`${axeSource()}\n;void 0`);
  const context = include === undefined ? 'document' : JSON.stringify({ include: (Array.isArray(include) ? include : [include]).map((s) => [s]) });
  const r = await page.evaluate(`(async () => {
    const res = await window.axe.run(${context}, { runOnly: { type: 'rule', values: ${JSON.stringify(NAME_RULES)} }, resultTypes: ['violations'] });
    return res.violations.map((v) => ({ rule: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html })) }));
  })()`);
  return r as NameViolation[];
}

/** A one-line-per-element text of violations, for a failing assertion's message. */
export function describeViolations(list: readonly NameViolation[]): string {
  return list.flatMap((v) => v.nodes.map((n) => `${v.rule}: ${n.target} ${n.html}`)).join('\n');
}
