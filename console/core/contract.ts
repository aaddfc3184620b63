// The console's door to the shared contract: types only, so nothing of it is bundled.
export type * from '../../contract/console';
