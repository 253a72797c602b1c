/** The ten digits the server knows a customer by, whatever prefix was typed. */
export function normalizePhone(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(-10);
}
