/** One call of the demo's exchange, as the app makes it, for a bench's own setup (sign-in, a point). */
export async function exchangeCall(
  base: string,
  ident: string,
  method: string,
  record: Record<string, unknown>,
): Promise<{ Data: Array<Record<string, unknown>> }> {
  const res = await fetch(`${base}/kvExchange/api/v1?id=varo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Method: method, Data: [{ ...record, www_ident: ident }] }),
  });
  return (await res.json()) as { Data: Array<Record<string, unknown>> };
}
