/**
 * The app's service worker. Its script is the same in every release; it is registered by the update
 * service. For now it answers nothing itself: every request goes to the network as without it.
 */
export {};
