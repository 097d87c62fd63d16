/*
 * Checks that the two Latin font ranges add up to the whole one without overlap, and that the
 * app's source texts need only the basic range.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { LATIN, LATIN_BASIC, LATIN_REST } from '../src/ui/latin_ranges';

/**
 * Expands a CSS `unicode-range` list into numbers: "U+0041-0043" gives 65, 66, 67, and a single
 * "U+0041" gives 65 because `last` falls back to `first`.
 */
function codePoints(unicodeRange: string): number[] {
  return unicodeRange.split(',').flatMap((part) => {
    const [first = '', last = first] = part.replace('U+', '').split('-');
    const from = parseInt(first, 16);
    return Array.from({ length: parseInt(last, 16) - from + 1 }, (_, i) => from + i);
  });
}

describe('the Latin font files split in two', () => {
  it('cover every character of the whole Latin file between them, each in one file only', () => {
    const basic = codePoints(LATIN_BASIC);
    const rest = codePoints(LATIN_REST);
    expect(basic.filter((point) => rest.includes(point))).toEqual([]);
    // Only the whole range is freed of duplicates, so a character listed twice within one part
    // fails here too.
    expect([...basic, ...rest].sort((a, b) => a - b)).toEqual([...new Set(codePoints(LATIN))].sort((a, b) => a - b));
  });

  it("keep in the basic file every character of the app's own texts", () => {
    // A character outside it in a screen's text would be drawn a moment later than the rest.
    const basic = new Set(codePoints(LATIN_BASIC));
    const outside = new Set<string>();
    const visit = (file: string, node: ts.Node): void => {
      if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateLiteralToken(node) ||
        ts.isJsxText(node)
      ) {
        // Iterating a string goes by code point, so a character outside the 16-bit range is not
        // cut in two.
        for (const char of node.text) if (!basic.has(char.codePointAt(0) ?? 0)) outside.add(`${file}: ${char}`);
      }
      node.forEachChild((child) => visit(file, child));
    };
    for (const entry of readdirSync(join(__dirname, '..', 'src'), { recursive: true, withFileTypes: true })) {
      if (!/\.tsx?$/.test(entry.name)) continue;
      const path = join(entry.parentPath, entry.name);
      // Parsing keeps comments and identifiers out of the check, as `visit` looks at literals and
      // JSX text.
      visit(entry.name, ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false));
    }
    expect([...outside]).toEqual([]);
  });
});
