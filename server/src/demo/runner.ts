// Demo people: made once, then kept voting and answering on timers. They go through the same
// public paths as the app, so they obey every rule real people do; the only direct write is the
// `is_demo` mark on their accounts.
import { setTimeout as sleep } from 'node:timers/promises';
import {
  paths,
  type AuthAnswer,
  type ConversationsAnswer,
  type PersonalPhotosAnswer,
  type PristinePhotosAnswer,
} from '@glimmervote/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { ChangeFeed } from '../cache/changeFeed.ts';
import type { Db } from '../db/schema.ts';
import { UsersRepo } from '../repositories/users.ts';
import {
  contentAppeal,
  demoPhotoAppeal,
  firstWins,
  otherPhotoAppeal,
  pictureFingerprint,
} from './appeal.ts';
import { lookFor, renderPhoto } from './art.ts';
import { DemoClient, DemoRequestError, demoClientAddress } from './client.ts';
import { between } from './random.ts';
import { replyFor } from './replies.ts';
import { emailOf, ROSTER, type Persona } from './roster.ts';
import { demoPassword, loadDemoSecret } from './secret.ts';
import type { DemoSettings } from './settings.ts';

export interface DemoMember {
  persona: Persona;
  id: string;
  token: string;
  /** The client address its requests come from. */
  client: string;
}

const CATEGORY = 'dating';
const clientAddressOf = demoClientAddress;
// Seeding several people at once keeps the first start short without crowding out requests.
const SEED_CONCURRENCY = 4;
// Conversations are read again for a while after their last message, whatever the clocks say.
const ACTIVITY_SLACK_MS = 60_000;

export interface DemoRunnerOptions {
  roster?: readonly Persona[];
  random?: () => number;
}

export class DemoRunner {
  readonly #client: DemoClient;
  readonly #db: Db;
  readonly #changes: ChangeFeed;
  readonly #users: UsersRepo;
  readonly #log: FastifyBaseLogger;
  readonly #secret: Buffer;
  readonly #roster: readonly Persona[];
  readonly #random: () => number;
  readonly #abort = new AbortController();
  /**
   * Hidden appeal by photo id: a demo photo's from its person and number, anyone else's from
   * what the picture shows, worked out when the photo is first seen.
   */
  readonly #appeal = new Map<string, number>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #running = new Set<Promise<unknown>>();
  #members: DemoMember[] = [];
  #voterCursor = 0;
  #reseed = false;
  #stopped = false;
  /** When the reply round last looked; conversations quiet since then need no reading. */
  #repliesCheckedAt = 0;

  constructor(
    app: FastifyInstance,
    config: Config,
    private readonly settings: DemoSettings,
    options: DemoRunnerOptions = {},
  ) {
    this.#client = new DemoClient(app);
    this.#db = app.services.db;
    this.#changes = app.services.changeFeed;
    this.#users = new UsersRepo(this.#db);
    this.#log = app.log.child({ component: 'demo' });
    this.#secret = loadDemoSecret(config.dataDir);
    this.#roster = options.roster ?? ROSTER;
    this.#random = options.random ?? Math.random;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get members(): readonly DemoMember[] {
    return this.#members;
  }

  appealOf(photoId: string): number {
    return this.#appeal.get(photoId) ?? otherPhotoAppeal(photoId);
  }

  /** The appeal of a photo offered for a vote, looking at its picture the first time. */
  async appealOfPhoto(
    photo: { _id: string; url: string },
    viewer: Pick<DemoMember, 'token' | 'client'>,
  ): Promise<number> {
    const known = this.#appeal.get(photo._id);
    if (known !== undefined) return known;
    let appeal: number;
    try {
      appeal = contentAppeal(
        await pictureFingerprint(
          await this.#client.picture(photo.url, viewer.token, viewer.client),
        ),
      );
    } catch (error) {
      // A picture that cannot be fetched or read still gets a stable appeal, from its id.
      this.#warn(error, 'demo voter could not look at a photo');
      appeal = otherPhotoAppeal(photo._id);
    }
    this.#appeal.set(photo._id, appeal);
    return appeal;
  }

  /**
   * Makes the demo people that are missing and signs in the others. Running it again reuses
   * every existing demo account and photo.
   */
  async seed(): Promise<readonly DemoMember[]> {
    // `stop()` waits for a seeding under way too, so the service never closes under it.
    const seeding = this.#seedAll();
    this.#running.add(seeding);
    try {
      return await seeding;
    } finally {
      this.#running.delete(seeding);
    }
  }

  async #seedAll(): Promise<readonly DemoMember[]> {
    const members: DemoMember[] = [];
    const queue = this.#roster.map((persona, index) => ({ persona, index }));
    const worker = async () => {
      for (let next = queue.shift(); next && !this.#stopped; next = queue.shift()) {
        try {
          const member = await this.#seedOne(next.persona, next.index);
          if (member) members.push(member);
        } catch (error) {
          this.#warn(error, `demo person ${next.persona.firstName} could not be prepared`);
        }
      }
    };
    await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
    const order = new Map(this.#roster.map((persona, index) => [persona.key, index]));
    members.sort((a, b) => (order.get(a.persona.key) ?? 0) - (order.get(b.persona.key) ?? 0));
    this.#members = members;
    this.#reseed = false;
    this.#repliesCheckedAt = 0;
    return members;
  }

  async #seedOne(persona: Persona, index: number): Promise<DemoMember | null> {
    const email = emailOf(persona);
    const password = demoPassword(this.#secret, email);
    const existing = await this.#db
      .selectFrom('users')
      .select(['id', 'is_demo'])
      .where('email', '=', email)
      .executeTakeFirst();

    if (existing && existing.is_demo !== 1) {
      // Someone else holds the address: their account is never touched, not even tried. The
      // address itself stays out of the log, as every address does.
      this.#log.warn(
        { demoPerson: persona.firstName },
        'a demo address belongs to an account that is not a demo one',
      );
      return null;
    }
    let signedIn: AuthAnswer['user'];
    if (!existing) {
      const created = await this.#client.post(
        paths.createNativeUser,
        { email, password },
        undefined,
        clientAddressOf(index),
      );
      if (created.status === 201) {
        signedIn = (created.body as AuthAnswer).user;
        await this.#markDemo(signedIn._id);
      } else if (created.status === 409) {
        // Another start made it a moment ago; only the holder of the secret can sign in to it.
        signedIn = await this.#signIn(email, password, index);
      } else {
        throw new DemoRequestError(paths.createNativeUser, created.status, created.body);
      }
    } else {
      signedIn = await this.#signIn(email, password, index);
    }

    const member: DemoMember = {
      persona,
      id: signedIn._id,
      token: signedIn.accessToken,
      client: clientAddressOf(index),
    };
    await this.#client.call(
      paths.userUpdate,
      {
        id: member.id,
        payload: {
          firstName: persona.firstName,
          gender: persona.gender,
          show: persona.show,
          didIntro: true,
          didRate: true,
          // Demo people are adults who accepted the terms, each start the ones in force.
          adult: true,
          acceptTerms: true,
        },
      },
      member.token,
      member.client,
    );
    await this.#ensurePhotos(member);
    return member;
  }

  async #signIn(email: string, password: string, index: number): Promise<AuthAnswer['user']> {
    const answer = await this.#client.call<AuthAnswer>(
      paths.authNativeUser,
      { media: 'native', email, password },
      undefined,
      clientAddressOf(index),
    );
    return answer.user;
  }

  async #markDemo(userId: string): Promise<void> {
    await this.#changes.transaction((w) => this.#users.markDemo(w, userId));
  }

  async #ensurePhotos(member: DemoMember): Promise<void> {
    const { persona } = member;
    const list = async () =>
      (
        await this.#client.call<PersonalPhotosAnswer>(
          paths.getPersonalPhotos,
          { id: member.id },
          member.token,
          member.client,
        )
      ).personalPhotos;
    let photos = await list();
    if (photos.length < persona.photoCount) {
      const look = lookFor(persona.key, persona.gender);
      for (let index = photos.length; index < persona.photoCount; index++) {
        if (this.#stopped) return;
        const image = await renderPhoto(look, `${persona.key}:${index}`);
        await this.#client.upload(
          paths.uploadImage,
          { category: CATEGORY, author: member.id, gender: persona.gender, show: persona.show },
          image,
          member.token,
          member.client,
        );
      }
      photos = await list();
    }
    // Newest first in the answer: the oldest photo is number 0, as it was drawn.
    [...photos].reverse().forEach((photo, index) => {
      this.#appeal.set(photo._id, demoPhotoAppeal(persona.key, index));
    });
  }

  /**
   * Several demo people each vote on the pair the service offers them, choosing by the photos'
   * hidden appeal with Bradley–Terry noise. Returns how many votes were cast.
   */
  async runVotingRound(): Promise<number> {
    if (this.#reseed) await this.seed();
    const members = this.#members;
    if (members.length === 0) return 0;
    const count = Math.min(this.settings.votersPerRound, members.length);
    let votes = 0;
    for (let i = 0; i < count && !this.#stopped; i++) {
      const member = members[(this.#voterCursor + i) % members.length];
      if (!member) continue;
      try {
        if (await this.#voteOnce(member)) votes++;
      } catch (error) {
        this.#warn(error, `demo vote of ${member.persona.firstName} failed`);
      }
    }
    this.#voterCursor = (this.#voterCursor + count) % members.length;
    return votes;
  }

  async #voteOnce(member: DemoMember): Promise<boolean> {
    const pool = await this.#client.call<PristinePhotosAnswer>(
      paths.getPristinePhotos,
      { id: member.id },
      member.token,
      member.client,
    );
    const [a, b] = pool.pristinePhotos;
    if (!a || !b) return false;
    const [appealA, appealB] = await Promise.all([
      this.appealOfPhoto(a, member),
      this.appealOfPhoto(b, member),
    ]);
    const aWins = firstWins(appealA, appealB, this.#random);
    const answer = await this.#client.post(
      paths.sendVote,
      { winningPhoto: aWins ? a._id : b._id, losingPhoto: aWins ? b._id : a._id },
      member.token,
      member.client,
    );
    // The pair may change between the two requests (a photo deleted): the next round asks again.
    if (answer.status === 409) return false;
    if (answer.status < 200 || answer.status > 299) {
      throw new DemoRequestError(paths.sendVote, answer.status, answer.body);
    }
    return true;
  }

  /**
   * Every demo person whose conversation ends with a message from someone real answers it after
   * a short pause. Returns how many answers were sent.
   */
  async runReplyRound(): Promise<number> {
    if (this.#reseed) await this.seed();
    const members = this.#members;
    const demoIds = new Set(members.map((member) => member.id));
    const replies: Promise<boolean>[] = [];
    for (const member of await this.#membersWithNews()) {
      if (this.#stopped) break;
      let answer: ConversationsAnswer;
      try {
        answer = await this.#client.call<ConversationsAnswer>(
          paths.getConversations,
          {},
          member.token,
          member.client,
        );
      } catch (error) {
        this.#warn(error, `conversations of ${member.persona.firstName} could not be read`);
        continue;
      }
      for (const conversation of answer.conversations) {
        const messages = [...conversation.messages].sort((x, y) =>
          x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0,
        );
        const last = messages.at(-1);
        if (!last || demoIds.has(last.author._id)) continue;
        const ownLines = messages
          .filter((message) => message.author._id === member.id)
          .map((message) => message.text);
        replies.push(this.#reply(member, conversation._id, replyFor(ownLines, this.#random)));
      }
    }
    const sent = await Promise.all(replies);
    return sent.filter(Boolean).length;
  }

  /**
   * The demo people with a conversation active since the last look. Only reading: it spares
   * two dozen requests every round when nobody is writing.
   */
  async #membersWithNews(): Promise<DemoMember[]> {
    const members = this.#members;
    if (members.length === 0) return [];
    const since = this.#repliesCheckedAt - ACTIVITY_SLACK_MS;
    this.#repliesCheckedAt = Date.now();
    const ids = members.map((member) => member.id);
    const rows = await this.#db
      .selectFrom('conversations')
      .select(['member_low', 'member_high'])
      .where((eb) => eb.or([eb('member_low', 'in', ids), eb('member_high', 'in', ids)]))
      .where('last_activity_at', '>=', since)
      .execute();
    const active = new Set(rows.flatMap((row) => [row.member_low, row.member_high]));
    return members.filter((member) => active.has(member.id));
  }

  async #reply(member: DemoMember, conversationId: string, text: string): Promise<boolean> {
    const { replyDelayMinMs: min, replyDelayMaxMs: max } = this.settings;
    try {
      const pause = Math.round(between(this.#random, min, max));
      if (pause > 0) await sleep(pause, undefined, { signal: this.#abort.signal });
      if (this.#stopped) return false;
      await this.#client.call(
        paths.sendMessage,
        { conversationId, text },
        member.token,
        member.client,
      );
      return true;
    } catch (error) {
      this.#warn(error, `demo answer of ${member.persona.firstName} failed`);
      return false;
    }
  }

  /** Runs the rounds on their timers; each round starts its interval after the last one ended. */
  start(): void {
    this.#every(this.settings.voteIntervalMs, () => this.runVotingRound());
    this.#every(this.settings.replyIntervalMs, () => this.runReplyRound());
  }

  #every(intervalMs: number, round: () => Promise<unknown>): void {
    const schedule = () => {
      if (this.#stopped) return;
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        const running = round()
          .catch((error: unknown) => this.#warn(error, 'demo round failed'))
          .finally(() => {
            this.#running.delete(running);
            schedule();
          });
        this.#running.add(running);
      }, intervalMs);
      // Demo timers never keep the process alive on their own.
      timer.unref();
      this.#timers.add(timer);
    };
    schedule();
  }

  /** Stops the timers and waits for the rounds under way; pending answers are dropped. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#abort.abort();
    await Promise.allSettled([...this.#running]);
  }

  #warn(error: unknown, message: string): void {
    // Once stopping, requests fail because the service is closing; that is no news.
    if (this.#stopped) return;
    if (
      error instanceof DemoRequestError &&
      error.status === 401 &&
      error.path !== paths.authNativeUser
    ) {
      // The demo accounts were removed or signed out under us: make them again next round.
      this.#reseed = true;
    }
    this.#log.warn({ err: error }, message);
  }
}
