import type { ChannelHost } from '../host/channel';

/** A host that records every call the channel hands it and answers from `answers` (an Error is thrown). */
export function recordingHost(answers: Partial<Record<string, unknown>> = {}): ChannelHost & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    calls,
    async handle(method, args) {
      calls.push([method, args]);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
  };
}
