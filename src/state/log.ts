/** What the app's messages in the developer console begin with. */
export const LOG_PREFIX = "[mixora]";
