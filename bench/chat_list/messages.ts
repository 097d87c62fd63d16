// A deterministic conversation of realistic lengths: short questions, and long answers written in
// Markdown the way language models write them (bold lead-ins, headings, lists, code).

export interface SeedMessage {
  text: string;
  fromAssistant: boolean;
}

const words = (
  'the a of to and in is it you that for on with as this can your be are or how what when why which more ' +
  'money budget plan saving invest growth habit reading memory travel language coffee please spanish german ' +
  'french italian essay outline resilience practice simple steps first second finally example important ' +
  'consider because however therefore usually often daily weekly month year goal progress focus routine ' +
  'write blog post quote president motivation success learn teach question answer idea summary detail'
).split(' ');

/** A small linear congruential generator, so every run draws the same conversation. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(random: () => number): string {
  const length = 6 + Math.floor(random() * 16);
  const picked = Array.from({ length }, () => words[Math.floor(random() * words.length)]);
  const text = picked.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${random() < 0.15 ? '?' : '.'}`;
}

function paragraph(random: () => number, sentences: number): string {
  return Array.from({ length: sentences }, () => sentence(random)).join(' ');
}

function word(random: () => number): string {
  return words[Math.floor(random() * words.length)] ?? 'word';
}

function list(random: () => number, ordered: boolean): string {
  const items = 2 + Math.floor(random() * 3);
  return Array.from(
    { length: items },
    (_, index) => `${ordered ? `${index + 1}.` : '-'} **${word(random)}**: ${sentence(random)}`,
  ).join('\n');
}

const CODE =
  '```ts\nconst total = values.reduce((sum, value) => sum + value, 0);\nconsole.log(`Total: ${total}`);\n```';

/** One answer: paragraphs with inline formatting, and now and then a heading, a list or code. */
function answer(random: () => number): string {
  const blocks: string[] = [];
  if (random() < 0.2) blocks.push(`### ${sentence(random).replace(/[.?]$/, '')}`);
  const paragraphs = 1 + Math.floor(random() * 3);
  for (let p = 0; p < paragraphs; p += 1) {
    const text = paragraph(random, 2 + Math.floor(random() * 4));
    blocks.push(p === 0 ? `**${word(random)}:** ${text}` : text.replace(/ (\w+) /, ' *$1* '));
  }
  const extra = random();
  if (extra < 0.35) blocks.push(list(random, extra < 0.15));
  else if (extra < 0.45) blocks.push(CODE, `Call it with \`${word(random)}()\`.`);
  return blocks.join('\n\n');
}

/** `count` messages, newest first, alternating answer and question (the newest is an answer). */
export function seedConversation(count: number): SeedMessage[] {
  const random = generator(20_240_601);
  const messages: SeedMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const fromAssistant = i % 2 === 0;
    // Questions run one or two sentences; answers one to three paragraphs and maybe a list or code.
    const text = fromAssistant ? answer(random) : paragraph(random, 1 + Math.floor(random() * 2));
    messages.push({ text, fromAssistant });
  }
  return messages;
}

/** A text that no seeded message contains, so the page can find the bubble that shows it. */
export function markedText(mark: string): string {
  return `${mark} What is a good habit for learning a new language every day?`;
}
