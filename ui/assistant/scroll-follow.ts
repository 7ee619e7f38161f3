/** How close to the bottom the view may be and still count as following new content. */
export const FOLLOW_THRESHOLD = 48;

export interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function distanceFromBottom(box: ScrollBox): number {
  return Math.max(0, box.scrollHeight - box.scrollTop - box.clientHeight);
}

export function isAtBottom(box: ScrollBox): boolean {
  return distanceFromBottom(box) <= FOLLOW_THRESHOLD;
}
