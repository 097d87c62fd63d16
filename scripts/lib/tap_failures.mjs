// The failed tests of a TAP report from Node's test runner, each named by its file and the suites
// around it: a test ended by its time-out is named like any other failure.
import { relative } from 'node:path';

const TIMED_WRAPPER = 'timed_node_test.mjs';

/**
 * @param {string} tap the report
 * @param {string} root paths are shown relative to it
 * @returns {string[]} one line per failed test: "file > suite > test: error"
 */
export function tapFailures(tap, root) {
  const lines = tap.split('\n');
  const failures = [];
  const open = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const indent = line.length - line.trimStart().length;
    const subtest = /^\s*# Subtest: (.*)$/.exec(line);
    if (subtest) {
      open.push({ name: subtest[1], indent, location: undefined });
      continue;
    }
    const result = /^\s*(not )?ok \d+ - (.*?)( # (SKIP|TODO).*)?$/.exec(line);
    if (!result || open.at(-1)?.indent !== indent) continue;
    const yaml = readYaml(lines, index + 1);
    const current = open[open.length - 1];
    if (current) current.location = yaml.location;
    const failedItself = result[1] && yaml.failureType !== 'subtestsFailed' && yaml.failureType !== 'cancelledByParent';
    if (failedItself) failures.push({ chain: [...open], error: yaml.error ?? 'failed' });
    open.pop();
  }
  // A suite's location comes after its tests' results, so the names are made once all are read.
  return failures.map(({ chain, error }) => {
    const file = [...chain]
      .reverse()
      .map((entry) => entry.location)
      .find((location) => location !== undefined && !location.includes(TIMED_WRAPPER));
    const where = file === undefined ? [] : [relative(root, file.replace(/:\d+:\d+$/, ''))];
    return `${[...where, ...chain.map((entry) => entry.name)].join(' > ')}: ${error}`;
  });
}

// The YAML block after a result line: only its one-line `key: value` fields.
function readYaml(lines, from) {
  const fields = {};
  if (!/^\s*---$/.test(lines[from] ?? '')) return fields;
  for (let index = from + 1; index < lines.length && !/^\s*\.\.\.$/.test(lines[index] ?? ''); index += 1) {
    const field = /^\s*(\w+): '?(.*?)'?$/.exec(lines[index] ?? '');
    if (field?.[1] === undefined) continue;
    // A value over several lines ("|-") is shown by its first.
    fields[field[1]] = field[2] === '|-' ? (lines[index + 1] ?? '').trim() : field[2];
  }
  return fields;
}
