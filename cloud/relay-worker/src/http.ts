// Answers of the relay: JSON objects that are never cached.

export function json(body: Record<string, unknown>, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' } });
}

export const refuse = (status: number, error: string): Response => json({ error }, status);

/** A JSON body as an object; anything that is not a JSON object counts as empty. */
export async function bodyObject(req: Request): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await req.text());
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
