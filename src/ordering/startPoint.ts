let point: string | undefined;

/** The delivery point read at the start, whose prices the basket's lines carry until the checkout re-prices them. */
export const startPoint = (): string | undefined => point;

export function noteStartPoint(code: string): void {
  point = code;
}
