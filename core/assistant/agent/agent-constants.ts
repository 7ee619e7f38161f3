/** Model rounds of one agent task. */
export const MAX_AGENT_ROUNDS = 15;
/** Time to answer a confirmation before it counts as rejected. */
export const CONFIRM_TIMEOUT_MS = 300_000;
/** UTF-8 bytes of one tool result sent to the model. */
export const TOOL_RESULT_MAX_BYTES = 32_768;
/** Share of a clipped result's room given to its head. */
export const TOOL_RESULT_HEAD_RATIO = 0.6;
/** Identical tool calls in a row that stop the task. */
export const REPEAT_THRESHOLD = 3;
/** Rounds in a row without a successful write that raise a warning. */
export const NO_PROGRESS_THRESHOLD = 3;
/** How many signatures and progress flags the runaway check looks back over. */
export const RUNAWAY_HISTORY = 20;
