/** The cleaned image as it will be stored. */
export interface ModeratedImage {
  /** JPEG bytes, at most 1000 × 1000, without metadata. */
  data: Buffer;
  width: number;
  height: number;
}

export type ModerationVerdict = { allowed: true } | { allowed: false; reason?: string };

/**
 * Decides whether an uploaded photo may be stored. A content classifier or a review queue can
 * plug in here; the default lets every photo through.
 */
export interface ModerationHook {
  review(image: ModeratedImage): Promise<ModerationVerdict>;
}

export const allowAll: ModerationHook = {
  review: async () => ({ allowed: true }),
};
