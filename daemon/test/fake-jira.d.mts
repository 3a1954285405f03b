export interface FakeJira {
  url: string;
  requests: { method: string; path: string; credential: string }[];
  close(): Promise<void>;
}

export function startFakeJira(options?: {
  email?: string;
  token?: string;
  projects?: { key: string; name: string }[];
}): Promise<FakeJira>;
