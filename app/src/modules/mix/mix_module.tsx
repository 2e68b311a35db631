/*
 * Wires the mixer together: one route that builds its screen, and the bindings that build what
 * stands behind it. The store gets the repository by its abstract type, the repository gets the
 * API service and the storages, and all three work on the same support files. The HTTP client,
 * connectivity, preferences, settings, triggers and messenger are asked of the injector but not
 * bound in this list, so a binding for them has to exist elsewhere before the store is resolved.
 */
import { Bind } from '../../common/modular/bind';
import { findAnalytics } from '../../common/modular/lookups';
import { Module } from '../../common/modular/module';
import type { ModularRoute } from '../../common/modular/routes';
import type { SupportFiles } from '../../platform/files/support_files';
import { StemPeaksMaker } from '../../platform/audio/stem_peaks_worker_client';
import { WebAudioEngine } from '../../platform/audio/web_audio_engine';
import { BrowserMediaSession } from '../../platform/media_session/media_session';
import { BrowserSaveFile } from '../../platform/save_file/save_file';
import { WebFileShare } from '../../platform/share/file_share';
import { apiVersion } from '../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../core/data/sources/api/endpoints';
import { HelperSharedPreferencesData } from '../../core/data/sources/local_storage/helper_shared_preferences_data';
import { StorageMix } from '../../core/data/sources/local_storage/storage_mix';
import { StorageSettings } from '../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../core/data/sources/local_storage/storage_triggers';
import { Messenger } from '../../core/domain/messenger/messenger';
import {
  ConnectivityToken,
  HttpClientToken,
  PreferencesToken,
  ServiceHostToken,
  SupportFilesToken,
} from '../../core/utils/platform_tokens';
import { MixRoute } from '../../core/utils/routing/routes';
import { MixApiService } from './data/mix_api_service';
import { MixRepository } from './data/mix_repository';
import { WaveformRepository } from './data/waveform_repository';
import { IMixRepository } from './domain/i_mix_repository';
import { MixScreen } from './presenter/mix_screen';
import { MixStore } from './presenter/store/mix_store';

/** A new engine per song: the song's players share its clock, and leaving disposes it. */
function engineFor(files: SupportFiles): () => WebAudioEngine {
  // Hands back a factory rather than an engine, so the store decides when one is built and each
  // call gives a separate one. The engine reads by path through the support files and need not
  // know where they lie.
  return () => new WebAudioEngine({ readFile: (path) => files.file(path) });
}

/** The mixer's module: lives while the mixer is shown; leaving it stops every player. */
export class MixModule extends Module {
  /**
   * Held in a field so that repeated reads of `routes` return the same array and the same route
   * object.
   */
  private readonly routeList: readonly ModularRoute[] = [
    MixRoute.rootRoute(({ song, error }) => <MixScreen song={song} error={error} />),
  ];

  /**
   * Each read builds a new list, but constructs no service: that happens when a factory is run. A
   * factory asks for its dependencies by token, so the order of the entries carries no meaning.
   */
  get binds(): readonly Bind<unknown>[] {
    return [
      Bind.singleton(StorageMix, () => new StorageMix()),
      Bind.singleton(
        MixApiService,
        (i) =>
          new MixApiService({
            client: i.get(HttpClientToken),
            connectivity: i.get(ConnectivityToken),
            apiVersion,
            host: i.get(ServiceHostToken),
            endpoints: _Endpoints,
            files: i.get(SupportFilesToken),
          }),
      ),
      Bind.singleton(
        MixRepository,
        (i) =>
          new MixRepository({
            service: i.get(MixApiService),
            settings: i.get(StorageSettings),
            storageMix: i.get(StorageMix),
            triggers: i.get(StorageTriggers),
            cache: new HelperSharedPreferencesData(i.get(PreferencesToken)),
            files: i.get(SupportFilesToken),
          }),
        { as: [IMixRepository] },
      ),
      Bind.singleton(
        MixStore,
        (i) =>
          new MixStore({
            createEngine: engineFor(i.get(SupportFilesToken)),
            repository: i.get(IMixRepository),
            messenger: i.get(Messenger),
            saveFile: new BrowserSaveFile(),
            fileShare: new WebFileShare(),
            files: i.get(SupportFilesToken),
            waveforms: new WaveformRepository({
              files: i.get(SupportFilesToken),
              maker: new StemPeaksMaker(),
              // Analytics is looked up at each report, not when the store is built; where there is
              // none, the message is dropped and the waveform is still delivered.
              report: (message) => findAnalytics()?.logError(message),
            }),
            mediaSession: new BrowserMediaSession(),
          }),
      ),
    ];
  }

  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}
