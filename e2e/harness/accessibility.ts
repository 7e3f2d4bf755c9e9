// What a screen reader and a thumb meet on the current page: axe-core's checks, and the size of
// every control. Each audit is kept beside the other output, so one run gives the table of every
// screen's findings by impact.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { OUTPUT } from './paths';

export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof IMPACTS)[number];

/** Impacts that fail a screen; the others are only recorded. */
const BLOCKING: readonly Impact[] = ['critical', 'serious'];

/** The smallest touch target, in CSS pixels, either way. */
export const MIN_TARGET = 44;

// WCAG 2.0–2.2 A and AA, and axe's best practices (landmarks, heading order), which show as
// "moderate" and below.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export const AUDIT_DIR = path.join(OUTPUT, 'accessibility');

export interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  /** The offending elements, as axe names them. */
  targets: string[];
  /** The start of each one's markup, to find it by. */
  html: string[];
}

export interface SmallTarget {
  role: string;
  name: string;
  width: number;
  height: number;
}

export interface ScreenAudit {
  screen: string;
  counts: Record<Impact, number>;
  findings: Finding[];
  smallTargets: SmallTarget[];
}

const safeName = (name: string) => name.replace(/[^\w.-]+/g, '-').replace(/^-|-$/g, '');

/**
 * Every visible control (button, link, checkbox, radio, tab) smaller than 44×44. In a browser a
 * control's `hitSlop` does not exist, so what counts is its real box, padding included.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = '[role="button"],[role="link"],[role="checkbox"],[role="radio"],[role="tab"],button,a[href],input[type="checkbox"],input[type="radio"]';
    const found: { role: string; name: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Screens under the top one stay in the page, hidden; marks inside a bigger control are hidden from readers.
      if (!element.checkVisibility({ visibilityProperty: true }) || element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width >= min && box.height >= min) continue;
      found.push({
        role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
        name: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      });
    }
    return found;
  }, MIN_TARGET);
}

/** Runs axe and the target measure on the page as it is now, and keeps the result under the screen's name. */
export async function auditScreen(page: Page, screen: string): Promise<ScreenAudit> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const findings: Finding[] = results.violations.map((violation) => ({
    rule: violation.id,
    impact: (violation.impact ?? 'minor') as Impact,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    html: violation.nodes.map((node) => node.html.slice(0, 300)),
  }));
  const counts = Object.fromEntries(IMPACTS.map((impact) => [impact, 0])) as Record<Impact, number>;
  for (const finding of findings) counts[finding.impact] += finding.targets.length;
  const audit: ScreenAudit = { screen, counts, findings, smallTargets: await smallTargets(page) };
  mkdirSync(AUDIT_DIR, { recursive: true });
  writeFileSync(path.join(AUDIT_DIR, `${safeName(screen)}.json`), `${JSON.stringify(audit, null, 2)}\n`);
  return audit;
}

/** What fails a screen: its serious and critical findings, and every control under 44×44. */
export function blockingProblems(audit: ScreenAudit): string[] {
  return [
    ...audit.findings
      .filter((finding) => BLOCKING.includes(finding.impact))
      .map((finding) => `${finding.impact} ${finding.rule} (${finding.help}): ${finding.targets.join(', ')}`),
    ...audit.smallTargets.map((target) => `target ${target.width}×${target.height} under ${MIN_TARGET}×${MIN_TARGET}: ${target.role} "${target.name}"`),
  ];
}

/**
 * Audits the page as it is now and fails, naming each problem, on any serious or critical axe
 * finding or any control under 44×44; moderate and minor findings are kept for the report.
 */
export async function expectAccessible(page: Page, screen: string): Promise<ScreenAudit> {
  const audit = await auditScreen(page, screen);
  const problems = blockingProblems(audit);
  if (problems.length > 0) throw new Error(`${screen} is not accessible:\n  ${problems.join('\n  ')}`);
  return audit;
}

/** The kept audits as a table, screen × findings by impact, then the findings below serious with their rules. */
export function auditTable(): string {
  const audits = readdirSync(AUDIT_DIR)
    .filter((file) => file.endsWith('.json'))
    .map((file) => JSON.parse(readFileSync(path.join(AUDIT_DIR, file), 'utf8')) as ScreenAudit)
    .sort((a, b) => a.screen.localeCompare(b.screen));
  const rows = audits.map((audit) => `| ${audit.screen} | ${IMPACTS.map((impact) => audit.counts[impact]).join(' | ')} | ${audit.smallTargets.length} |`);
  const below = new Map<string, Set<string>>();
  for (const audit of audits) {
    for (const finding of audit.findings.filter((item) => !BLOCKING.includes(item.impact))) {
      const key = `${finding.impact} ${finding.rule}: ${finding.help}`;
      below.set(key, (below.get(key) ?? new Set()).add(audit.screen));
    }
  }
  return [
    `| screen | ${IMPACTS.join(' | ')} | targets < ${MIN_TARGET} |`,
    `|---|${IMPACTS.map(() => '---|').join('')}---|`,
    ...rows,
    '',
    ...[...below].map(([finding, screens]) => `- ${finding} (${[...screens].join(', ')})`),
  ].join('\n');
}
