// What the benchmark pages expose to the scripts that drive them.
interface Window {
  /** The chat-list harness's controls (bench/chat_list/measure.ts). */
  __bench: {
    ready: boolean;
    mount(): Promise<number>;
    settle(): Promise<number>;
    addOne(index: number): Promise<number>;
    scrollFps(ms: number, pxPerSecond: number): Promise<import('../chat_list/measure.ts').ScrollFigures>;
  };
  /** When the wanted text first took a click, in ms since navigation (bench/lib/visible_at.mjs). */
  __benchClickableAt: number | undefined;
}
