// The browser build takes no push messages: no permission prompt and no device token, so
// nothing is cached and the refresh sends the token as null.
export async function requestPushPermission(): Promise<boolean> {
  return false;
}

export async function getDevicePushToken(): Promise<string | null> {
  return null;
}

/** No notices on the web, so none to take away. */
export async function dismissConversationNotices(_conversationId: string): Promise<void> {}
