// The demo's changes to the simulated pool's rigs, made by the operator's command in a
// process of its own and read by every server process.

export type RigChangeKind = 'stop' | 'slow' | 'start';

export interface RigChange {
  rig: string;
  kind: RigChangeKind;
  /** Milliseconds since 1970: the samples after this moment show the change. */
  at: number;
}

export interface RigChangeStore {
  addRigChange(miner: string, change: RigChange): Promise<void>;
  /** The miner's changes, oldest first. */
  rigChanges(miner: string): Promise<RigChange[]>;
}
