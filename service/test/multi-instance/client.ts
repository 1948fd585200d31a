import type { Instance } from './cluster.js';

export interface Answer {
  /** Which instance answered, and what was asked (for failure messages). */
  via: string;
  status: number;
  body: Record<string, unknown>;
}

type Payload = { json: unknown } | { form: Record<string, string> } | { query: Record<string, string> };

/** One request to an instance; the answer's JSON body, or its raw text under "raw" when it is not JSON. */
export async function call(instance: Instance, endpoint: string, payload: Payload, bearer?: string): Promise<Answer> {
  const headers: Record<string, string> = bearer ? { authorization: bearer } : {};
  let url = `${instance.baseUrl}${endpoint}`;
  let init: RequestInit;
  if ('query' in payload) {
    url += `?${new URLSearchParams(payload.query).toString()}`;
    init = { method: 'GET', headers };
  } else if ('json' in payload) {
    init = {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(payload.json),
    };
  } else {
    init = {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(payload.form).toString(),
    };
  }
  const res = await fetch(url, init);
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { via: `${instance.name} ${endpoint}`, status: res.status, body };
}

/** How many answers had a 5xx status, by instance, endpoint and status; empty when none did. */
export function serverErrors(answers: Answer[]): Record<string, number> {
  const tally: Record<string, number> = {};
  for (const answer of answers) {
    if (answer.status < 500) continue;
    const key = `${answer.via} → ${answer.status}`;
    tally[key] = (tally[key] ?? 0) + 1;
  }
  return tally;
}
