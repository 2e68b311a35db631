import type { MRouter } from '../../../common/modular/m_router';
import type { SongFileCompleted } from '../../../core/domain/entities/song_file';
import { MixRoute, SettingsRoute, UploadRoute } from '../../../core/utils/routing/routes';

/** Where the main screen leads. */
export class MainNav {
  constructor(private readonly router: MRouter) {}

  /** Completes with the upload screen's result: true when a file was uploaded. */
  goToUpload(): Promise<unknown> {
    return this.router.push(new UploadRoute());
  }

  goToSettings(): Promise<unknown> {
    return this.router.push(new SettingsRoute());
  }

  /** Completes when the mixer has been closed. */
  goToMix(song: SongFileCompleted, error?: string): Promise<unknown> {
    return this.router.push(new MixRoute(song, error));
  }
}
