// Time to answer with a real model, on loopback: llama.cpp's llama-server called directly, the same
// answers through the service's openai engine, and from the llama engine in the service's own
// process, side by side in one run. The model is the tests' tiny generated one, so the figures are
// what the service and the engines cost around llama.cpp, not a model's speed.
// Then the time per token of both engines at 1, 2, 4 and 8 threads on a model large enough for its
// tokens to be work (144 MB), each pair pinned to the same quiet CPUs (one more than the threads) and
// called in turn: the same context, the same 512-token micro-batch, flash attention left to
// llama.cpp ("auto") and greedy sampling on both.
// Flags: --answers=N (per side and answer length), --embedding=N and --layers=N (a larger model:
// 1024 and 8 make one of 0.5 GB, whose answers take long enough to show each side's cost per token),
// --token-answers=N (rounds per thread count), --threads=N[,N] (the thread counts, in this order)
import { Agent } from 'node:http';
import { availableParallelism, homedir } from 'node:os';
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import type { Figure } from '../../bench/lib/figures.mjs';
import { emit, figure, fixed, interleaved, median, percentile } from '../../bench/lib/figures.mjs';
import { conversation } from '../src/engines/conversation.ts';
import type { ChatTurn } from '../src/schemas/completion.ts';
import { LlamaServer, llamaServerBinary, nodeLlamaCppFolder, tinyModelFile } from '../test/support/llama-cpp.ts';
import { pin, quietCores } from './lib/cores.ts';
import { emptyDir } from './lib/dirs.ts';
import type { Target } from './lib/processes.ts';
import { startTarget } from './lib/processes.ts';
import { completionRequest, post } from './lib/requests.ts';

const SYSTEM_PROMPT = 'You are Parleo.';
/**
 * Kept as text because it is passed on as an environment variable; the direct server gets the same
 * size as a number, so both sides work with equal context.
 */
const CONTEXT = '2048';
function flag(name: string, fallback: number): number {
  // The 3 covers the two dashes and the equals sign: for --answers=40 the slice starts at 7 + 3 =
  // 10, leaving "40".
  const raw = process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const value = raw === undefined ? fallback : Number(raw);
  // An empty value becomes 0 and a word becomes NaN, so both are refused here along with fractions
  // and negatives.
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

function list(name: string, fallback: number[]): number[] {
  const raw = process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const values = raw === undefined ? fallback : raw.split(',').map(Number);
  if (values.length === 0 || values.some((value) => !Number.isInteger(value) || value <= 0))
    throw new Error(`--${name} must be positive whole numbers, comma-separated`);
  return values;
}

const ANSWERS = flag('answers', 40);
const EMBEDDING = flag('embedding', 64);
const LAYERS = flag('layers', 2);
const TOKEN_ANSWERS = flag('token-answers', 30);
const THREAD_COUNTS = list('threads', [1, 2, 4, 8]);
// Longer than llama.cpp's OpenMP threads spin after a step (a few milliseconds with libgomp's defaults).
const SETTLE_MS = 50;
// Long enough that the answer's own tokens, not the prompt and the call, make up most of its time.
const LONG_ANSWER = 65;

/**
 * Subtracts as bigint nanoseconds and converts last: 2,500,000 ns gives 2.5 ms. A status other
 * than 200 throws, so a quick error reply cannot slip in as a fast sample.
 */
async function timed(call: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const status = await call();
  if (status !== 200) throw new Error(`unexpected status ${status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

interface Side {
  call(maxTokens: number): Promise<number>;
}

/**
 * Milliseconds per generated token of each side, one figure a round: its long answer's time beyond
 * its median one-token answer's. The sides take turns going first, and every call starts after a
 * pause, since llama.cpp's OpenMP threads spin for some milliseconds after their work and would slow
 * whichever process the next call goes to on the same CPUs.
 */
async function perToken(sides: Side[], rounds: number): Promise<number[][]> {
  const times = sides.map(() => ({ one: [] as number[], long: [] as number[] }));
  for (let round = 0; round < rounds; round += 1) {
    const order = [...sides.entries()];
    if (round % 2 === 1) order.reverse();
    for (const [index, side] of order) {
      await sleep(SETTLE_MS);
      times[index]?.one.push(await timed(() => side.call(1)));
      await sleep(SETTLE_MS);
      times[index]?.long.push(await timed(() => side.call(LONG_ANSWER)));
    }
  }
  return times.map(({ one, long }) => long.map((ms) => (ms - median(one)) / (LONG_ANSWER - 1)));
}

/** Both engines per thread count, side by side on the same CPUs. */
async function perTokenByThreads(shared: Record<string, string>): Promise<Figure[]> {
  const model = tinyModelFile({ embedding: 768, feedForward: 1536, layers: 6, heads: 12 });
  const binary = await llamaServerBinary();
  // The CPUs this bench may use (its affinity, a container's CPU limit).
  const usable = availableParallelism();
  const quiet = await quietCores(Math.min(Math.max(...THREAD_COUNTS) + 1, usable));
  const figures: Figure[] = [];
  const headers = { 'content-type': 'application/json' };
  const question = JSON.stringify(completionRequest);
  const messages = conversation(
    { prompt: completionRequest.prompt, userId: 'u', type: 1, history: completionRequest.chatMessage as ChatTurn[] },
    SYSTEM_PROMPT,
  );
  console.log('time per token, 144 MB model (median of the rounds: a long answer less the median one-token answer):');
  try {
    for (const threads of THREAD_COUNTS) {
      // Both engines' threads would take turns on too few CPUs, and the figure would time that.
      if (threads + 1 > usable) {
        console.log(
          `  ${threads} threads  not run: this bench may use ${usable} CPUs, fewer than the threads and one more`,
        );
        continue;
      }
      // The compute threads and one more for each side's own event loop or HTTP thread.
      const cores = quiet?.slice(0, threads + 1) ?? null;
      const llama = new LlamaServer({ binary, model, contextSize: Number(CONTEXT), threads });
      const services: Target[] = [];
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        await llama.start();
        for (const maxTokens of [1, LONG_ANSWER]) {
          services.push(
            await startTarget('src/main.ts', {
              ...shared,
              PARLEO_ENGINE: 'llama',
              PARLEO_LLAMA_MODEL_PATH: model,
              PARLEO_LLAMA_THREADS: String(threads),
              PARLEO_LLAMA_CONTEXT_SIZE: CONTEXT,
              PARLEO_LLAMA_MAX_TOKENS: String(maxTokens),
              PARLEO_LLAMA_TEMPERATURE: '0',
            }),
          );
        }
        if (cores !== null) for (const pid of [llama.pid, ...services.map((s) => s.pid)]) if (pid) pin(pid, cores);
        const server: Side = {
          call: (maxTokens) =>
            post(
              agent,
              `${llama.baseUrl}/chat/completions`,
              JSON.stringify({ model: 'tiny', messages, max_tokens: maxTokens, temperature: 0 }),
              headers,
            ),
        };
        const inProcess: Side = {
          call: (maxTokens) =>
            post(agent, `${services[maxTokens === 1 ? 0 : 1]?.url}/api/GetCompletion`, question, headers),
        };
        await perToken([server, inProcess], 2);
        const [serverRounds = [], inProcessRounds = []] = await perToken([server, inProcess], TOKEN_ANSWERS);
        const [serverMs, inProcessMs] = [median(serverRounds), median(inProcessRounds)];
        const ratios = inProcessRounds.map((ms, round) => ms / (serverRounds[round] ?? Number.NaN));
        const spread = `${fixed(percentile(ratios, 25), 2)}-${fixed(percentile(ratios, 75), 2)}x`;
        console.log(
          `  ${threads} thread${threads === 1 ? ' ' : 's'}  llama-server ${fixed(serverMs, 3)} ms   in-process ${fixed(inProcessMs, 3)} ms   ${fixed(inProcessMs / serverMs, 2)}x (rounds' middle half ${spread})`,
        );
        figures.push(
          figure({
            figure: `model: time per token, in-process llama engine, ${threads} thread${threads === 1 ? '' : 's'}`,
            ours: inProcessMs,
            baseline: serverMs,
            unit: 'ms',
            target: { of: 'ratio', op: '<=', value: 1.15 },
            note: `baseline: llama-server with -t ${threads} on the same ${cores === null ? 'machine' : `${cores.length} CPUs`}; ratio by round ${spread}`,
            samples: TOKEN_ANSWERS,
          }),
        );
      } finally {
        agent.destroy();
        for (const service of services) await service.stop();
        await llama.stop();
      }
    }
    return figures;
  } finally {
    rmSync(path.dirname(model), { recursive: true, force: true });
  }
}

async function main(): Promise<Figure[]> {
  const model = tinyModelFile({
    embedding: EMBEDDING,
    feedForward: EMBEDDING * 2,
    layers: LAYERS,
    heads: Math.max(4, EMBEDDING / 64),
  });
  const llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: Number(CONTEXT) });
  await nodeLlamaCppFolder();
  const targets: Target[] = [];
  const agents: Agent[] = [];
  try {
    await llama.start();
    const shared = {
      PARLEO_SYSTEM_PROMPT_ASK: SYSTEM_PROMPT,
      PARLEO_RATE_LIMIT_MAX: '1000000000',
      PARLEO_WEB_ROOT: emptyDir(),
      // The llama engine finds node-llama-cpp in the cache folder.
      HOME: process.env.HOME ?? homedir(),
      ...(process.env.XDG_CACHE_HOME === undefined ? {} : { XDG_CACHE_HOME: process.env.XDG_CACHE_HOME }),
    };
    const figures: Figure[] = [];
    const messages = conversation(
      { prompt: completionRequest.prompt, userId: 'u', type: 1, history: completionRequest.chatMessage as ChatTurn[] },
      SYSTEM_PROMPT,
    );
    const viaService = JSON.stringify(completionRequest);
    const headers = { 'content-type': 'application/json' };
    for (const maxTokens of [1, 64]) {
      const openai = await startTarget('src/main.ts', {
        ...shared,
        PARLEO_ENGINE: 'openai',
        PARLEO_OPENAI_BASE_URL: llama.baseUrl,
        PARLEO_OPENAI_MODEL: 'tiny',
        PARLEO_OPENAI_MAX_TOKENS: String(maxTokens),
        PARLEO_OPENAI_TEMPERATURE: '0',
      });
      targets.push(openai);
      const inProcess = await startTarget('src/main.ts', {
        ...shared,
        PARLEO_ENGINE: 'llama',
        PARLEO_LLAMA_MODEL_PATH: model,
        PARLEO_LLAMA_THREADS: '1',
        PARLEO_LLAMA_CONTEXT_SIZE: CONTEXT,
        PARLEO_LLAMA_MAX_TOKENS: String(maxTokens),
        PARLEO_LLAMA_TEMPERATURE: '0',
      });
      targets.push(inProcess);
      const direct = JSON.stringify({ model: 'tiny', messages, max_tokens: maxTokens, temperature: 0 });
      const [a, b, c] = [
        new Agent({ keepAlive: true, maxSockets: 1 }),
        new Agent({ keepAlive: true, maxSockets: 1 }),
        new Agent({ keepAlive: true, maxSockets: 1 }),
      ];
      agents.push(a, b, c);
      const callDirect = (): Promise<number> => post(a, `${llama.baseUrl}/chat/completions`, direct, headers);
      const callService = (): Promise<number> => post(b, `${openai.url}/api/GetCompletion`, viaService, headers);
      const callInProcess = (): Promise<number> => post(c, `${inProcess.url}/api/GetCompletion`, viaService, headers);
      for (let i = 0; i < 5; i += 1) {
        await callDirect();
        await callService();
        await callInProcess();
      }
      // Direct, through the service, direct, in-process: every side next to a direct call.
      const directMs: number[] = [];
      const inProcessMs: number[] = [];
      const samples = await interleaved(
        ANSWERS,
        async () => {
          directMs.push(await timed(callDirect));
          return timed(callService);
        },
        async () => {
          directMs.push(await timed(callDirect));
          const ms = await timed(callInProcess);
          inProcessMs.push(ms);
          return ms;
        },
      );
      const serviceMs = samples.ours as number[];
      console.log(
        `answers of ${maxTokens} token${maxTokens === 1 ? '' : 's'}, ${ANSWERS} each, one at a time (median):`,
      );
      console.log(`  llama-server directly        ${fixed(median(directMs), 2)} ms`);
      console.log(`  through the service (openai) ${fixed(median(serviceMs), 2)} ms`);
      console.log(`  in-process (llama engine)    ${fixed(median(inProcessMs), 2)} ms`);
      figures.push(
        figure({
          figure: `model: ${maxTokens}-token answer through the service (llama-server)`,
          ours: median(serviceMs),
          baseline: median(directMs),
          unit: 'ms',
          note: 'baseline: the same answer from llama-server directly',
          samples: serviceMs.length,
        }),
        figure({
          figure: `model: ${maxTokens}-token answer, in-process llama engine`,
          ours: median(inProcessMs),
          baseline: median(directMs),
          unit: 'ms',
          note: 'baseline: the same answer from llama-server directly',
          samples: inProcessMs.length,
        }),
      );
    }
    return [...figures, ...(await perTokenByThreads(shared))];
  } finally {
    for (const agent of agents) agent.destroy();
    for (const target of targets) await target.stop();
    await llama.stop();
    rmSync(path.dirname(model), { recursive: true, force: true });
  }
}

// Reached only when main resolves; if it throws, the process fails without printing any figures.
emit(await main());
