// A deterministic conversation of realistic lengths: short questions, long answers with paragraphs.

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

/** `count` messages, newest first, alternating answer and question (the newest is an answer). */
export function seedConversation(count: number): SeedMessage[] {
  const random = generator(20_240_601);
  const messages: SeedMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const fromAssistant = i % 2 === 0;
    // Questions run one or two sentences; answers one to four paragraphs of two to five sentences.
    const text = fromAssistant
      ? Array.from({ length: 1 + Math.floor(random() * 4) }, () => paragraph(random, 2 + Math.floor(random() * 4))).join('\n\n')
      : paragraph(random, 1 + Math.floor(random() * 2));
    messages.push({ text, fromAssistant });
  }
  return messages;
}

/** A text that no seeded message contains, so the page can find the bubble that shows it. */
export function markedText(mark: string): string {
  return `${mark} What is a good habit for learning a new language every day?`;
}
