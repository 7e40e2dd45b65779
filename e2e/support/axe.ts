import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * The accessibility findings the app keeps on purpose, in one place: both are colours and sizes
 * of the app's own design (white 14 px text on the focus blue at 4.14 : 1, white on the payment
 * green at 3.35 : 1). Each names the rule and the exact colour pair it excuses, nothing wider.
 */
export const KNOWN_EXCEPTIONS = [
  { rule: 'color-contrast', fgColor: '#ffffff', bgColor: '#3f7ae0', what: 'the focus blue' },
  { rule: 'color-contrast', fgColor: '#ffffff', bgColor: '#2aa138', what: 'the payment green' },
] as const;

interface NodeData {
  fgColor?: string;
  bgColor?: string;
}

function excused(rule: string, data: NodeData | undefined): boolean {
  return KNOWN_EXCEPTIONS.some(
    (e) => e.rule === rule && e.fgColor === data?.fgColor && e.bgColor === data?.bgColor,
  );
}

/**
 * Runs the scanner over what the page shows and expects no serious or critical finding outside
 * the known exceptions; each finding is listed with the screen it was on and the element.
 */
export async function expectNoSeriousFindings(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excused(v.id, [...n.any, ...n.all][0]?.data as NodeData | undefined))
        .map(
          (n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary}`,
        ),
    );
  expect(findings).toEqual([]);
}
