import type { Page } from 'playwright-core';

const AXE = require.resolve('axe-core/axe.min.js');

/** A rule broken on the page, with the elements that break it. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Text whose colours stand too close together, as axe measured them. */
export interface LowContrast {
  foreground: string;
  background: string;
  ratio: number;
  /** What the text's size and weight would need. */
  needed: number;
  target: string;
  text: string;
}

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe-core over the page as it is drawn now, and answers its critical and serious findings:
 * colour contrast apart, since which of those colours are fixed by design is the caller's to judge.
 */
export async function audit(page: Page): Promise<{ violations: Violation[]; lowContrast: LowContrast[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // No async function here: the test's compiler would turn it into helpers the page does not have.
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } };
    return axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations);
  });
  const severe = (results as AxeResult[]).filter((r) => r.impact === 'critical' || r.impact === 'serious');
  const violations = severe
    .filter((r) => r.id !== 'color-contrast')
    .map((r) => ({ rule: r.id, impact: r.impact!, help: r.help, targets: r.nodes.map((n) => n.target.join(' ')) }));
  const lowContrast = severe
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes)
    .map((node) => {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data ?? {};
      return {
        foreground: (data.fgColor ?? '').toUpperCase(),
        background: (data.bgColor ?? '').toUpperCase(),
        ratio: data.contrastRatio ?? 0,
        needed: parseFloat(data.expectedContrastRatio ?? '0'),
        target: node.target.join(' '),
        text: node.html.replace(/<[^>]*>/g, '').slice(0, 40),
      };
    });
  return { violations, lowContrast };
}
