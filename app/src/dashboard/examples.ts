/** Home's example prompts, each with the caption of its chip. */
export const EXAMPLES: readonly { prompt: string; caption: string }[] = [
  { prompt: 'Generate an outline for an essay on personal finance', caption: 'Time Saved - Months' },
  {
    prompt: 'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian',
    caption: 'Traveling abroad? Translate in any language!',
  },
  { prompt: 'Generate an outline for an essay on resilience and growth', caption: 'Time Saved - Hours on Google' },
  { prompt: 'Outline 3 hacks on how to read faster and remember more', caption: 'Time Saved - Months' },
  { prompt: 'Write a 50 word blogpost on how to create a blog', caption: 'Time Saved - 1 week' },
  {
    prompt: 'Give me a motivational quote from a great American president',
    caption: 'Motivation is Timeless and Priceless',
  },
];
