import { createInProcessLocks } from '../../../app/src/core/in-process-locks';
import type { Locks } from '../../../app/src/core/ports';

/** One process owns the stores under Node, so a lock never needs to reach further than it. */
export const nodeLocks: Locks = createInProcessLocks();
