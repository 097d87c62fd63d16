// Writes a small GGUF model with random weights and a chat template, for trying the llama and openai
// engines without downloading a model. It answers nonsense, through every part a real model goes
// through (tokenizer, template, context, sampler). Usage: npm run llama:model [-- FILE]
import { mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeTinyModel } from '../test/support/tiny-gguf.ts';

const cache = process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache');
const file = path.resolve(process.argv[2] ?? path.join(cache, 'parleo', 'models', 'parleo-small.gguf'));
mkdirSync(path.dirname(file), { recursive: true });
writeTinyModel(file, { embedding: 256, feedForward: 512, layers: 4, heads: 4 });
const megabytes = (statSync(file).size / 1e6).toFixed(1);
// Quoted for a shell, so that a path with spaces or quotes pastes as one word.
const quoted = `'${file.replaceAll("'", "'\\''")}'`;

process.stdout.write(`Wrote a small model with random weights (${megabytes} MB; it answers nonsense) to
  ${file}

In the service, with the llama engine (after npm run llama:install):
  PARLEO_ENGINE=llama PARLEO_LLAMA_MODEL_PATH=${quoted} npm start

Through llama.cpp's own server and the openai engine:
  "$(bash scripts/llama-cpp.sh server)" -m ${quoted} --jinja --port 8080 &
  PARLEO_OPENAI_BASE_URL=http://127.0.0.1:8080/v1 PARLEO_OPENAI_MODEL=small npm start
`);
