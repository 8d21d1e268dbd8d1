// The wire format between the app and the service. The service validates every request and
// answer with these schemas; the app imports only their static types (`import type`), so no
// schema code ends up in its bundle.
import { Type, type Static } from 'typebox';

export const API_PREFIX = '/api';

export const paths = {
  health: '/health',
  createNativeUser: '/create-native-user',
  authNativeUser: '/auth-native-user',
  createAuthGoogleUser: '/create-auth-google-user',
  createAuthAppleUser: '/create-auth-apple-user',
  userUpdate: '/protected/user-update',
  getPersonalPhotos: '/protected/get-personal-photos',
  getConversations: '/protected/get-conversations',
  getPristinePhotos: '/protected/get-pristine-photos',
  sendVote: '/protected/send-vote/',
  deletePhoto: '/protected/delete-photo/',
  uploadImage: '/protected/upload-image',
  createConversation: '/protected/create-conversation/',
  sendMessage: '/protected/send-message/',
  logOut: '/protected/log-out',
  deleteAccount: '/protected/delete-account',
  report: '/protected/report',
  block: '/protected/block',
  unblock: '/protected/unblock',
  getBlockedMembers: '/protected/get-blocked-members',
  markRead: '/protected/mark-read',
  requestPasswordReset: '/request-password-reset',
  resetPassword: '/reset-password',
  sendConfirmation: '/protected/send-confirmation',
  confirmEmail: '/protected/confirm-email',
  about: '/about',
} as const;

export type ServicePath = (typeof paths)[keyof typeof paths];

/** Service identifiers: opaque url-safe text. */
export const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

export const Gender = Type.Union([Type.Literal('male'), Type.Literal('female')]);
export type Gender = Static<typeof Gender>;
export const Show = Type.Union([Type.Literal('males'), Type.Literal('females')]);
export type Show = Static<typeof Show>;

export const limits = {
  emailMax: 254,
  passwordMin: 6,
  passwordMax: 1024,
  firstNameMax: 100,
  fcmTokenMax: 4096,
  categoryMax: 40,
  messageMax: 2000,
  identityTokenMax: 8192,
} as const;

export const ErrorBody = Type.Object({
  error: Type.String(),
  /** Set on a photo refused for its content, which the app words in its own way. */
  reason: Type.Optional(Type.Literal('inappropriate')),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** The user's own fields as the service stores them (never a password or its hash). */
export const UserFields = Type.Object({
  _id: Id,
  email: Type.String(),
  firstName: Type.Optional(Type.String()),
  gender: Type.Optional(Gender),
  show: Type.Optional(Show),
  didIntro: Type.Optional(Type.Boolean()),
  didRate: Type.Optional(Type.Boolean()),
  fcmToken: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** True once a code mailed to the address came back. */
  emailConfirmed: Type.Optional(Type.Boolean()),
  /** True once the person confirmed they are 18 or older. */
  adultConfirmed: Type.Optional(Type.Boolean()),
  /** True when the Terms of Use and the Privacy Policy in force now were accepted. */
  termsAccepted: Type.Optional(Type.Boolean()),
});
export type UserFields = Static<typeof UserFields>;

/** The whole record that sign-in answers carry: the fields plus the bearer token. */
export const User = Type.Object({
  ...UserFields.properties,
  accessToken: Type.String(),
});
export type User = Static<typeof User>;

/**
 * The app sends its whole user record with several requests. The service never takes identity
 * from it (the bearer token decides), so any object is accepted and ignored.
 */
export const EchoedUser = Type.Optional(Type.Object({}, { additionalProperties: true }));

export const CreateNativeUserBody = Type.Object({
  email: Type.String({ maxLength: limits.emailMax }),
  password: Type.String({ maxLength: limits.passwordMax }),
});
export type CreateNativeUserBody = Static<typeof CreateNativeUserBody>;

export const AuthNativeUserBody = Type.Object({
  media: Type.Literal('native'),
  email: Type.String({ maxLength: limits.emailMax }),
  password: Type.String({ maxLength: limits.passwordMax }),
});
export type AuthNativeUserBody = Static<typeof AuthNativeUserBody>;

export const GoogleUserBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: limits.identityTokenMax }),
});
export type GoogleUserBody = Static<typeof GoogleUserBody>;

export const AppleUserBody = Type.Object({
  clientSecret: Type.String({ minLength: 1, maxLength: limits.identityTokenMax }),
  authorizationCode: Type.Optional(Type.String({ maxLength: limits.identityTokenMax })),
});
export type AppleUserBody = Static<typeof AppleUserBody>;

export const AuthAnswer = Type.Object({ user: User });
export type AuthAnswer = Static<typeof AuthAnswer>;

export const RequestPasswordResetBody = Type.Object({
  email: Type.String({ maxLength: limits.emailMax }),
});
export type RequestPasswordResetBody = Static<typeof RequestPasswordResetBody>;

/** A mailed code: six digits (spaces around them are forgiven). */
const MailedCode = Type.String({ maxLength: 32 });

export const ResetPasswordBody = Type.Object({
  email: Type.String({ maxLength: limits.emailMax }),
  code: MailedCode,
  password: Type.String({ maxLength: limits.passwordMax }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const SendConfirmationBody = Type.Object({});
export type SendConfirmationBody = Static<typeof SendConfirmationBody>;

export const ConfirmEmailBody = Type.Object({ code: MailedCode });
export type ConfirmEmailBody = Static<typeof ConfirmEmailBody>;

export const UserUpdatePayload = Type.Object({
  email: Type.Optional(Type.String({ maxLength: limits.emailMax })),
  /** Empty keeps the current password. */
  password: Type.Optional(Type.String({ maxLength: limits.passwordMax })),
  firstName: Type.Optional(Type.String({ maxLength: limits.firstNameMax })),
  gender: Type.Optional(Gender),
  show: Type.Optional(Show),
  didIntro: Type.Optional(Type.Boolean()),
  didRate: Type.Optional(Type.Boolean()),
  fcmToken: Type.Optional(
    Type.Union([Type.String({ maxLength: limits.fcmTokenMax }), Type.Null()]),
  ),
  /** "I am 18 or older": the service keeps when; it cannot be taken back. */
  adult: Type.Optional(Type.Boolean()),
  /** Accepts the Terms of Use and the Privacy Policy in force now. */
  acceptTerms: Type.Optional(Type.Boolean()),
});
export type UserUpdatePayload = Static<typeof UserUpdatePayload>;

export const UserUpdateBody = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 64 })),
  payload: UserUpdatePayload,
});
export type UserUpdateBody = Static<typeof UserUpdateBody>;

export const UserUpdateAnswer = Type.Object({ payload: UserFields });
export type UserUpdateAnswer = Static<typeof UserUpdateAnswer>;

/** Body of the fetches that name the user by `id` (checked against the token). */
export const IdBody = Type.Object({ id: Type.Optional(Type.String({ maxLength: 64 })) });
export type IdBody = Static<typeof IdBody>;

/** One entry per vote a photo received; it tells nothing about the voter. */
export const VoterEntry = Type.Object({ won: Type.Boolean() });
export type VoterEntry = Static<typeof VoterEntry>;

/**
 * The photo as a WebP this many pixels wide. A photo's `variants` come smallest first, the widest
 * as wide as its `url` (a JPEG, for clients that know no variants); clients fetch the smallest
 * one at least as wide as the picture is drawn in device pixels. Photos stored before variants
 * were made have none.
 */
export const PhotoVariant = Type.Object({
  width: Type.Integer({ minimum: 1 }),
  url: Type.String(),
});
export type PhotoVariant = Static<typeof PhotoVariant>;
const Variants = Type.Optional(Type.Array(PhotoVariant));

export const PhotoRecord = Type.Object({
  _id: Id,
  url: Type.String(),
  variants: Variants,
  category: Type.String(),
  rating: Type.Number(),
  rd: Type.Number(),
  vol: Type.Number(),
  voters: Type.Array(VoterEntry),
  author: Id,
});
export type PhotoRecord = Static<typeof PhotoRecord>;

/**
 * One of the user's own photos: its record and `bestChance`, the chance that it is truly the best
 * of the user's photos shown to the same audience, from the ratings and their deviations.
 */
export const PersonalPhotoRecord = Type.Object({
  ...PhotoRecord.properties,
  bestChance: Type.Number({ minimum: 0, maximum: 1 }),
});
export type PersonalPhotoRecord = Static<typeof PersonalPhotoRecord>;

export const PersonalPhotosAnswer = Type.Object({
  personalPhotos: Type.Array(PersonalPhotoRecord),
});
export type PersonalPhotosAnswer = Static<typeof PersonalPhotosAnswer>;

export const PristinePhotoRecord = Type.Object({
  _id: Id,
  url: Type.String(),
  variants: Variants,
  author: Id,
});
export type PristinePhotoRecord = Static<typeof PristinePhotoRecord>;

export const PristinePhotosAnswer = Type.Object({
  pristinePhotos: Type.Array(PristinePhotoRecord),
});
export type PristinePhotosAnswer = Static<typeof PristinePhotosAnswer>;

export const SendVoteBody = Type.Object({
  winningPhoto: Type.String({ maxLength: 64 }),
  losingPhoto: Type.String({ maxLength: 64 }),
  user: EchoedUser,
});
export type SendVoteBody = Static<typeof SendVoteBody>;

export const DeletePhotoBody = Type.Object({
  photoID: Type.String({ maxLength: 64 }),
  user: EchoedUser,
});
export type DeletePhotoBody = Static<typeof DeletePhotoBody>;

/** The multipart parts of an upload, in the order the app sends them. */
export const uploadParts = ['category', 'author', 'gender', 'show', 'photo'] as const;

export const UploadAnswer = Type.Object({ photo: PhotoRecord });
export type UploadAnswer = Static<typeof UploadAnswer>;

export const EmptyAnswer = Type.Object({});
export type EmptyAnswer = Static<typeof EmptyAnswer>;

/** Another user, as conversations show them: nothing of their account beyond this. */
export const Member = Type.Object({
  _id: Id,
  firstName: Type.Optional(Type.String()),
  gender: Type.Optional(Gender),
  bestPhoto: Type.Optional(Type.Object({ url: Type.String(), variants: Variants })),
});
export type Member = Static<typeof Member>;

export const Message = Type.Object({
  _id: Id,
  text: Type.String(),
  /** ISO 8601. */
  createdAt: Type.String(),
  author: Member,
});
export type Message = Static<typeof Message>;

/** The newest message of a conversation, as its row in the list shows it. */
export const LastMessage = Type.Object({
  /** On one line: white space runs as one space, cut with an ellipsis past a line's length. */
  text: Type.String(),
  /** ISO 8601. */
  createdAt: Type.String(),
  /** Written by the member who asks. */
  own: Type.Boolean(),
});
export type LastMessage = Static<typeof LastMessage>;

export const Conversation = Type.Object({
  _id: Id,
  members: Type.Array(Member),
  messages: Type.Array(Message),
  /**
   * Messages of the other member after the one the asking member has read up to (on any of
   * their devices). Their own messages never count.
   */
  unread: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Absent while the conversation has no message. */
  lastMessage: Type.Optional(LastMessage),
});
export type Conversation = Static<typeof Conversation>;

export const GetConversationsBody = Type.Object({ user: EchoedUser });
export type GetConversationsBody = Static<typeof GetConversationsBody>;

export const ConversationsAnswer = Type.Object({ conversations: Type.Array(Conversation) });
export type ConversationsAnswer = Static<typeof ConversationsAnswer>;

export const CreateConversationBody = Type.Object({
  memberId: Type.String({ maxLength: 64 }),
  user: EchoedUser,
});
export type CreateConversationBody = Static<typeof CreateConversationBody>;

export const CreateConversationAnswer = Type.Object({
  conversation: Type.Object({ _id: Id }),
});
export type CreateConversationAnswer = Static<typeof CreateConversationAnswer>;

/** The member has read the conversation up to this message and every one before it. */
export const MarkReadBody = Type.Object({
  conversationId: Type.String({ maxLength: 64 }),
  messageId: Type.String({ maxLength: 64 }),
  user: EchoedUser,
});
export type MarkReadBody = Static<typeof MarkReadBody>;

export const SendMessageBody = Type.Object({
  conversationId: Type.String({ maxLength: 64 }),
  text: Type.String({ maxLength: 100_000 }),
  user: EchoedUser,
});
export type SendMessageBody = Static<typeof SendMessageBody>;

/** Who runs this service and how to reach them; each is absent while the operator has not said. */
export const AboutAnswer = Type.Object({
  operatorName: Type.Optional(Type.String()),
  contactEmail: Type.Optional(Type.String()),
});
export type AboutAnswer = Static<typeof AboutAnswer>;

/** Ready for traffic: the database answers and the service is not stopping (else 503). */
export const HealthAnswer = Type.Object({
  status: Type.Literal('ok'),
  database: Type.Literal('ok'),
});
export type HealthAnswer = Static<typeof HealthAnswer>;

/** Ends this session (and the account, for delete-account); nothing else is read. */
export const SessionBody = Type.Object({ user: EchoedUser });
export type SessionBody = Static<typeof SessionBody>;

export const reportReasons = ['nudity', 'minor', 'impersonation', 'hate', 'spam', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** A report names either a photo or a member. */
export const ReportBody = Type.Object({
  photoId: Type.Optional(Type.String({ maxLength: 64 })),
  memberId: Type.Optional(Type.String({ maxLength: 64 })),
  // Checked by the service, so that an unknown reason gets a readable refusal.
  reason: Type.String({ maxLength: 64 }),
  user: EchoedUser,
});
export type ReportBody = Static<typeof ReportBody>;

/** A block, or its end (unblock). */
export const BlockBody = Type.Object({
  memberId: Type.String({ maxLength: 64 }),
  user: EchoedUser,
});
export type BlockBody = Static<typeof BlockBody>;

export const BlockedMembersBody = Type.Object({ user: EchoedUser });
export type BlockedMembersBody = Static<typeof BlockedMembersBody>;

/** Whom the member has blocked, most recent first. */
export const BlockedMembersAnswer = Type.Object({ members: Type.Array(Member) });
export type BlockedMembersAnswer = Static<typeof BlockedMembersAnswer>;
