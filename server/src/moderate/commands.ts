// The operators' commands (`npm run moderate -w server -- …`), apart from the process around
// them so that tests run them on a test database.
import os from 'node:os';
import { DomainError } from '../errors.ts';
import type { ReportSubject } from '../repositories/reports.ts';
import type { Outcome, ReviewService } from '../services/review.ts';

const USAGE = `Usage: npm run moderate -w server -- <command>

  list                                  open reports, longest waiting first
  uphold photo|member <id> [options]    the photo is removed as a deletion is; repeated
                                        upheld reports suspend its author (or the member),
                                        and an upheld report of a minor does at once
  dismiss photo|member <id> [options]   a held photo returns to the pools
                                        (photos held by a report of a minor return once
                                        no such report of the member is open)
  decisions [--limit N]                 the latest decisions, newest first

  options: --note "why"   kept with the decision
           --by NAME      who decided (default: the system user name)`;

export interface CommandContext {
  /**
   * Everything the commands read or change goes through this service; this module holds no state
   * of its own between commands.
   */
  review: ReviewService;
  /** Where photo addresses start, e.g. https://glimmervote.example.com/photos. */
  photos: string;
  /**
   * Takes one piece of output without a trailing newline. The usage text arrives as a single call
   * with line breaks inside it.
   */
  out: (line: string) => void;
  now?: () => number;
}

/**
 * Cuts the ISO form to minutes: 0 gives "1970-01-01 00:00 UTC". A number outside the Date range
 * makes toISOString throw a RangeError.
 */
const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/**
 * Takes an option and its value out of args, changing the array in place, and returns null when
 * the option is absent. What stays behind is positional, so callers read their options before they
 * read args[0] and args[1].
 */
function option(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1];
  // A following option counts as a missing value, so `--note --by ann` is refused rather than kept
  // as the note "--by". A value can therefore not begin with two dashes.
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value.`);
  // With `--note spam photo p1` this leaves `photo p1`, which is why options may stand before or
  // after the subject.
  args.splice(at, 2);
  return value;
}

/**
 * The id is checked before the kind, so a lone `photo` is told that an id is needed. The id's form
 * is not checked here.
 */
function subjectOf(kind: string | undefined, id: string | undefined): ReportSubject {
  if (!id) throw new Error('Name what is decided on: photo <id> or member <id>.');
  if (kind === 'photo') return { photoId: id };
  if (kind === 'member') return { memberId: id };
  throw new Error(`Decide on a photo or a member, not "${kind ?? ''}".`);
}

async function list(context: CommandContext): Promise<void> {
  const cases = await context.review.openCases();
  if (cases.length === 0) {
    context.out('No open reports.');
    return;
  }
  for (const open of cases) {
    const who = open.memberId
      ? `${open.memberName ?? '(no name)'} (member ${open.memberId})`
      : '(account deleted)';
    const reasons = open.reasons.map((r) => `${r.reason} ×${r.count}`).join(', ');
    // The subject has either photoId or memberId; the `in` test tells them apart and narrows the
    // type for each branch.
    const head =
      'photoId' in open.subject
        ? `photo ${open.subject.photoId}${open.hidden ? ' [held out of the pools]' : ''}`
        : `member ${open.subject.memberId}`;
    context.out(head);
    context.out(`  ${open.reports} report${open.reports === 1 ? '' : 's'}: ${reasons}`);
    context.out(`  reported ${time(open.firstAt)} to ${time(open.lastAt)}`);
    context.out(`  ${'photoId' in open.subject ? 'author' : 'name'}: ${who}`);
    if (open.photosHeld) {
      context.out('  all their photos are held out of the pools: reported as a minor');
    }
    // Needs an account that still exists, as there is nobody to suspend otherwise.
    if (open.memberId && open.reasons.some((r) => r.reason === 'minor')) {
      context.out('  upholding suspends them at once: reported as a minor');
    }
    if (open.photoFile) context.out(`  address: ${context.photos}/${open.photoFile}`);
    for (const message of open.messages) {
      // JSON quoting keeps a message with line breaks on one output line, so it cannot be mistaken
      // for the lines around it.
      context.out(`  wrote ${time(message.at)}: ${JSON.stringify(message.text)}`);
    }
    context.out('');
  }
  context.out(`${cases.length} open case${cases.length === 1 ? '' : 's'}.`);
}

/**
 * Nothing is printed until the service has decided; if it throws, runCommand reports the error and
 * no success line appears.
 */
async function decide(context: CommandContext, outcome: Outcome, args: string[]): Promise<void> {
  const note = option(args, '--note');
  const by = option(args, '--by') ?? os.userInfo().username;
  const subject = subjectOf(args[0], args[1]);
  const { decision, fileLeft } = await context.review.decide(subject, outcome, by, note);
  const what = 'photoId' in subject ? `photo ${subject.photoId}` : `member ${subject.memberId}`;
  context.out(
    `${outcome === 'upheld' ? 'Upheld' : 'Dismissed'} ${decision.report_count} report${
      decision.report_count === 1 ? '' : 's'
    } of ${what} (decision ${decision.id}).`,
  );
  if (outcome === 'upheld' && 'photoId' in subject) context.out('The photo is removed.');
  if (outcome === 'dismissed' && 'photoId' in subject)
    context.out('The photo is back in the pools.');
  if (decision.suspended === 1) context.out(`Member ${decision.member_id} is suspended.`);
  if (fileLeft) context.out('The photo file could not be removed; it is not shown anywhere.');
}

async function decisions(context: CommandContext, args: string[]): Promise<void> {
  const raw = option(args, '--limit') ?? '20';
  const limit = Number(raw);
  // Number() turns text such as "ten" into NaN and an empty value into 0, and both are refused
  // here along with fractions and negatives.
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`--limit must be a whole number.`);
  const rows = await context.review.latestDecisions(limit);
  if (rows.length === 0) context.out('No decisions yet.');
  for (const row of rows) {
    // A decision on a member shows just the word here, since the member's id follows in the next
    // column.
    const subject = row.photo_id ? `photo ${row.photo_id}` : 'member';
    context.out(
      `${time(row.decided_at)}  ${row.outcome}  ${subject}  member ${row.member_id ?? '(deleted)'}  ` +
        `${row.report_count} × ${row.reasons}  by ${row.operator}` +
        (row.suspended ? '  suspended' : '') +
        (row.note ? `  note: ${JSON.stringify(row.note)}` : ''),
    );
  }
}

/** Runs one command; the exit code to end with. */
export async function runCommand(
  argv: readonly string[],
  context: CommandContext,
): Promise<number> {
  // The default applies only when no argument is given, so a bare call lists the open reports.
  const [command = 'list', ...rest] = argv;
  // option() splices this array; the caller's argv stays as it was.
  const args = [...rest];
  try {
    switch (command) {
      case 'list':
        await list(context);
        return 0;
      case 'uphold':
        await decide(context, 'upheld', args);
        return 0;
      case 'dismiss':
        await decide(context, 'dismissed', args);
        return 0;
      case 'decisions':
        await decisions(context, args);
        return 0;
      case 'help':
      case '--help':
        context.out(USAGE);
        return 0;
      default:
        context.out(`Unknown command "${command}".\n\n${USAGE}`);
        // 2 marks an unknown command, 1 a command that was refused with a message.
        return 2;
    }
  } catch (error) {
    // The constructor test matches plain Errors, which option() and the argument checks throw, but
    // not subclasses such as TypeError. Throwing a subclass from those checks would end the
    // command with an exception instead of a one-line message.
    if (error instanceof DomainError || (error instanceof Error && error.constructor === Error)) {
      context.out(error.message);
      return 1;
    }
    throw error;
  }
}
