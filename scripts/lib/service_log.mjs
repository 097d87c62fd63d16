// The completion service's JSON log lines as `npm start` shows them: one readable line per
// question answered, refused or failed, warnings and errors with their fields, the service's own notices.

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
const API = '/api/';

function openableUrl(address) {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

function milliseconds(value) {
  if (typeof value !== 'number') return '?';
  return value < 1000 ? `${Math.round(value)} ms` : `${(value / 1000).toFixed(1)} s`;
}

function clock(time) {
  return new Date(typeof time === 'number' ? time : Date.now()).toTimeString().slice(0, 8);
}

function requestLine(entry) {
  const parts = [`${entry.status} in ${milliseconds(entry.latencyMs)}`];
  if (entry.engine) parts.push(`${entry.engine} engine`);
  if (typeof entry.promptTokens === 'number' && typeof entry.totalTokens === 'number') {
    parts.push(`${entry.promptTokens} prompt + ${entry.totalTokens - entry.promptTokens} answer tokens`);
  }
  if (entry.fault) parts.push(`upstream ${entry.fault}${entry.upstreamStatus ? ` ${entry.upstreamStatus}` : ''}`);
  if (entry.abandoned) parts.push('the client hung up');
  const outcome = entry.status < 300 ? 'answered' : entry.status < 500 ? 'refused' : 'failed';
  const what = entry.path === '/api/GetCompletion' ? `question ${outcome}` : `${entry.method} ${entry.path}`;
  return `${clock(entry.time)}  ${what}: ${parts.join(', ')}`;
}

const SHOWN_FIELDS = ['errorCode', 'reason', 'webRoot', 'signal', 'redis', 'maxConnections', 'dropped', 'err'];

/**
 * What to show for one line of the service's output: `{ url, port }` once it listens, `{ text }` for a
 * line worth reading, undefined for one left out (the page's files, health checks, start-up detail).
 */
export function readableLine(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line.trim() === '' ? undefined : { text: line };
  }
  if (typeof entry !== 'object' || entry === null) return { text: line };
  if (entry.msg === 'listening' && entry.address) return { url: openableUrl(entry.address), port: entry.address.port };
  // Fastify's own announcement; the service's "listening" line above says the same.
  if (typeof entry.msg === 'string' && entry.msg.startsWith('Server listening at')) return undefined;
  if (entry.msg === 'request') {
    const isApi = typeof entry.path === 'string' && entry.path.startsWith(API);
    return isApi || entry.status >= 400 ? { text: requestLine(entry) } : undefined;
  }
  const level = LEVELS[entry.level] ?? 'info';
  const fields = SHOWN_FIELDS.filter((key) => entry[key] !== undefined).map(
    (key) => `${key}=${JSON.stringify(entry[key])}`,
  );
  const text = [entry.msg, ...fields].join(' ');
  return { text: `${clock(entry.time)}  ${level === 'info' ? '' : `${level}: `}${text}` };
}

/**
 * Reads the service's output as it comes and calls `listening({ url, port })` once it listens and
 * `show(text)` for each line worth reading: what npm start and npm run phone print.
 * @param {import('node:stream').Readable} output
 * @param {{ listening: (address: { url: string, port: number }) => void, show: (text: string) => void }} to
 */
export function followServiceLog(output, { listening, show }) {
  let pending = '';
  let listened = false;
  output.on('data', (chunk) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const shown = readableLine(line);
      if (shown?.url !== undefined && !listened) {
        listened = true;
        listening({ url: shown.url, port: shown.port });
      } else if (shown?.text !== undefined) {
        show(shown.text);
      }
    }
  });
}
