/**
 * Sent, bubbling, by the tutorial when it is left. The shell then follows the account state as
 * on a start with the tutorial flag (badge, reminder, push), once for the whole run.
 */
export const TUTORIAL_LEFT = 'donavie-tutorial-left';
