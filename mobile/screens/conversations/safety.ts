// Reports and blocks, from the Rate tab and from conversations. Each resolves true once the
// service took it; a refusal or a failure shows the failure alert and resolves false.
import type {
  BlockBody,
  BlockedMembersBody,
  ReportBody,
  ReportReason,
  ServicePath,
} from '@glimmervote/contract';
import { isPlainObject, type MemberRecord, type UserRecord } from '../../app/records';
import { showAlert } from '../../platform/alert';
import { reportRequestError } from '../../service/reportRequestError';
import { postJson, postJsonForStatus } from '../../service/request';

const REPORT = '/protected/report' as const;
const BLOCK = '/protected/block' as const;
const UNBLOCK = '/protected/unblock' as const;
const BLOCKED = '/protected/get-blocked-members' as const;

/** The reasons a report may give, as the service names them and as people read them. */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'nudity', label: 'Nudity or sexual content' },
  { value: 'minor', label: 'Someone under 18' },
  { value: 'impersonation', label: 'Pretending to be someone else' },
  { value: 'hate', label: 'Hate or harassment' },
  { value: 'spam', label: 'Spam or a scam' },
  { value: 'other', label: 'Something else' },
];

async function post(path: ServicePath, body: object, user: UserRecord): Promise<boolean> {
  try {
    await postJsonForStatus(path, body, user);
    return true;
  } catch (failure) {
    reportRequestError(failure);
    return false;
  }
}

export async function reportPhoto(
  user: UserRecord,
  photoId: string,
  reason: ReportReason,
): Promise<boolean> {
  const body: ReportBody = { photoId, reason };
  if (!(await post(REPORT, body, user))) return false;
  showAlert(
    'Thank you for your report.',
    'We will look at this photo. It will not be shown to you again.',
  );
  return true;
}

export async function reportMember(
  user: UserRecord,
  memberId: string,
  reason: ReportReason,
): Promise<boolean> {
  const body: ReportBody = { memberId, reason };
  if (!(await post(REPORT, body, user))) return false;
  showAlert('Thank you for your report.', 'We will look at what this person did.');
  return true;
}

export async function blockMember(user: UserRecord, memberId: string): Promise<boolean> {
  const body: BlockBody = { memberId };
  return post(BLOCK, body, user);
}

/** Ends the user's block of the member: both may see each other's photos again. */
export async function unblockMember(user: UserRecord, memberId: string): Promise<boolean> {
  const body: BlockBody = { memberId };
  return post(UNBLOCK, body, user);
}

/**
 * Whom the user has blocked, most recent first; null when the service could not be asked (the
 * screen says so and offers to try again). Entries that are not members are left out.
 */
export async function getBlockedMembers(user: UserRecord): Promise<MemberRecord[] | null> {
  const body: BlockedMembersBody = {};
  try {
    const { body: answer } = await postJson(BLOCKED, body, user);
    const members = isPlainObject(answer) ? answer.members : undefined;
    if (!Array.isArray(members)) return null;
    return members.filter(
      (member): member is MemberRecord => isPlainObject(member) && typeof member._id === 'string',
    );
  } catch {
    return null;
  }
}
