// Demo settings, read from the environment like the service's own and checked the same way.
import { ConfigError, settingReaders, type Env } from '../config.ts';

export interface DemoSettings {
  /** `npm start -- --demo` sets DEMO=1; nothing of demo mode runs without it. */
  enabled: boolean;
  voteIntervalMs: number;
  /** How many demo people vote in one round. */
  votersPerRound: number;
  replyIntervalMs: number;
  /** A demo person answers after a pause drawn from this range. */
  replyDelayMinMs: number;
  replyDelayMaxMs: number;
}

export function loadDemoSettings(env: Env = process.env): DemoSettings {
  const problems: string[] = [];
  const { int, bool } = settingReaders(env, problems);
  const settings: DemoSettings = {
    enabled: bool('DEMO', false),
    voteIntervalMs: int('DEMO_VOTE_INTERVAL_MS', 3000, 100, 86_400_000),
    votersPerRound: int('DEMO_VOTERS_PER_ROUND', 6, 1, 1000),
    replyIntervalMs: int('DEMO_REPLY_INTERVAL_MS', 2000, 100, 86_400_000),
    replyDelayMinMs: int('DEMO_REPLY_DELAY_MIN_MS', 2000, 0, 600_000),
    replyDelayMaxMs: int('DEMO_REPLY_DELAY_MAX_MS', 5000, 0, 600_000),
  };
  if (settings.replyDelayMaxMs < settings.replyDelayMinMs) {
    problems.push('DEMO_REPLY_DELAY_MAX_MS must not be below DEMO_REPLY_DELAY_MIN_MS');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return settings;
}
