import { easeCircleInOut } from 'd3-ease';

/** What `appear` needs of the document: the matching items, in document order. */
export type Selector = (selector: string) => ArrayLike<HTMLElement>;

const SELECT_DELAY = 300;
const STAGGER = 100;
const FADE = 250;

/** The page id of the statistics screens and the staggered fade-in of marked items. */
export class Helper {
  private pageId: string | undefined;

  constructor(
    private readonly select: Selector = (s) => document.querySelectorAll<HTMLElement>(s),
    private readonly now: () => number = () => performance.now(),
    private readonly frame: (step: () => void) => void = (step) => requestAnimationFrame(step),
  ) {}

  setId(value: string): void {
    this.pageId = value;
  }

  getId(): string | undefined {
    return this.pageId;
  }

  /** Fades in every item matching `selector` 300 ms from now, one after another. */
  appear(selector: string): void {
    setTimeout(() => {
      const items = Array.from(this.select(selector));
      items.forEach((item, k) => setTimeout(() => this.fade(item), k * STAGGER));
    }, SELECT_DELAY);
  }

  /** Takes the item's opacity from where it is now to 1. */
  private fade(item: HTMLElement): void {
    const from = Number(getComputedOpacity(item));
    if (from >= 1) return;
    const start = this.now();
    const step = () => {
      const t = Math.min(1, (this.now() - start) / FADE);
      item.style.opacity = String(from + (1 - from) * easeCircleInOut(t));
      if (t < 1) this.frame(step);
    };
    step();
  }
}

function getComputedOpacity(item: HTMLElement): string {
  if (item.style.opacity !== '') return item.style.opacity;
  return typeof getComputedStyle === 'function' ? getComputedStyle(item).opacity : '0';
}
