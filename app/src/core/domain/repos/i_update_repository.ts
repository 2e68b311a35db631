/** Whether the service refuses this version of the app; false until it has said so. */
export abstract class IUpdateRepository {
  abstract get needUpdate(): boolean;
}
