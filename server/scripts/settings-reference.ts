/*
 * Renders the settings catalogue as a Markdown table and places it between two marker comments in
 * the operating document. Each catalogue entry becomes one row, its cells worded by the helpers
 * for kind, default and unit. The document is passed and returned as a string and nothing is
 * written here, so a caller can compare the result with what it read. The markers survive each
 * pass, so the block can be replaced again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SETTINGS, type Setting } from '../src/settings/catalogue.ts';

export const OPERATING_DOC = path.resolve(import.meta.dirname, '..', '..', 'docs', 'operating.md');
const START = '<!-- settings:start (written by npm run docs:settings from server/src/settings/catalogue.ts) -->';
const END = '<!-- settings:end -->';

/**
 * The fixed locale keeps the output the same on every machine: 1000000 becomes 1,000,000.
 */
const number = (value: number) => value.toLocaleString('en-US');
const code = (value: string | number) => `\`${value}\``;

function kindText(setting: Setting): string {
  switch (setting.kind) {
    case 'integer':
      return `whole number, ${number(setting.min)} to ${number(setting.max)}`;
    case 'decimal':
      return `number, ${setting.min} to ${setting.max}`;
    case 'choice': {
      const choices = setting.choices.map(code);
      // Three choices a, b and c read as `a`, `b` or `c`.
      return `${choices.slice(0, -1).join(', ')} or ${choices.at(-1) ?? ''}`;
    }
    case 'url':
      return `${setting.schemes.map((scheme) => code(`${scheme}//`)).join(' or ')} URL`;
    case 'host':
      return 'IP address or host name';
    case 'text':
      return 'text';
    case 'secret':
      return 'text, secret';
    case 'path':
      return 'path';
    case 'prompt':
      return 'text, may span lines';
    case 'origins':
      return 'origins, comma-separated';
    case 'trust-proxy':
      return '`false`, `true`, a hop count, or addresses and CIDRs, comma-separated';
  }
}

// Sizes and times read more easily with their unit beside the raw value the setting takes.
function unitOf(name: string, value: number): string {
  // 1048576 gets (1 MiB) and 65536 gets (64 KiB), while values under 1024 stay bare.
  if (name.endsWith('_BYTES') && value >= 1024) {
    return value % (1024 * 1024) === 0 ? ` (${value / (1024 * 1024)} MiB)` : ` (${value / 1024} KiB)`;
  }
  if (name.endsWith('_MS') && value >= 1000) return ` (${value / 1000} s)`;
  return '';
}

function defaultText(name: string, setting: Setting): string {
  // A note takes precedence over a default value, even when both are present.
  if (setting.defaultNote !== undefined) return setting.defaultNote;
  if (!('default' in setting) || setting.default === undefined) return 'none';
  const value = setting.default;
  return typeof value === 'number' ? `${code(value)}${unitOf(name, value)}` : code(value);
}

/** The settings reference: one row per setting, in the catalogue's order. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(([name, setting]: [string, Setting]) =>
    [code(name), kindText(setting), defaultText(name, setting), setting.about].join(' | '),
  );
  return [
    '| variable | value | default | what it does |',
    '| --- | --- | --- | --- |',
    ...rows.map((row) => `| ${row} |`),
  ].join('\n');
}

/** The document with its settings block written from the catalogue. */
export function withSettingsTable(document: string): string {
  const start = document.indexOf(START);
  const end = document.indexOf(END);
  // A missing end marker gives -1, which is below any found start, so the second test covers both
  // that and markers in the wrong order.
  if (start === -1 || end < start) throw new Error(`docs/operating.md has no "${START}" ... "${END}" block`);
  return `${document.slice(0, start + START.length)}\n${settingsTable()}\n${document.slice(end)}`;
}

export function operatingDoc(): string {
  return readFileSync(OPERATING_DOC, 'utf8');
}
