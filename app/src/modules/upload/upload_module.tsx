/*
 * Wires the upload feature together: it declares the route that shows the screen and how the
 * objects behind it are built. The bindings form a chain in which UploadStore asks for
 * IUploadRepository, and the repository asks for UploadApiService. What these need beyond the
 * chain, such as the messenger, settings and HTTP client, is asked of the injector but not bound
 * here, so it has to be bound elsewhere.
 */
import { Bind } from '../../common/modular/bind';
import { Module } from '../../common/modular/module';
import type { ModularRoute } from '../../common/modular/routes';
import { BrowserFilePicker, PackageMimeLookup } from '../../platform/file_picker/file_picker';
import { BrowserMediaDuration } from '../../platform/media/media_duration';
import { BrowserPing } from '../../platform/ping/ping';
import { apiVersion } from '../../core/data/sources/api/api_entry';
import { _Endpoints } from '../../core/data/sources/api/endpoints';
import { StorageSettings } from '../../core/data/sources/local_storage/storage_settings';
import { StorageTriggers } from '../../core/data/sources/local_storage/storage_triggers';
import { StorageUpload } from '../../core/data/sources/local_storage/storage_upload';
import { Messenger } from '../../core/domain/messenger/messenger';
import { IMainRepository } from '../../core/domain/repos/i_main_repository';
import { IPushRepository } from '../../core/domain/repos/i_push_repository';
import { appConfig } from '../../core/utils/config';
import {
  ConnectivityToken,
  HttpClientToken,
  ServiceHostToken,
  SupportFilesToken,
} from '../../core/utils/platform_tokens';
import { UploadRoute } from '../../core/utils/routing/routes';
import { storageProbeUrl, UploadApiService } from './data/upload_api_service';
import { UploadRepository } from './data/upload_repository';
import { IUploadRepository } from './domain/i_upload_repository';
import { UploadScreen } from './presenter/upload_screen';
import { UploadStore } from './presenter/store/upload_store';

/** The upload screen's module: lives while the screen is shown; leaving it aborts the upload. */
export class UploadModule extends Module {
  /**
   * Built once per module instance, so the routes getter hands out the same list and route objects
   * every time it is read.
   */
  private readonly routeList: readonly ModularRoute[] = [
    UploadRoute.rootRoute(() => <UploadScreen />),
  ];

  /**
   * Each read builds a new list of new Bind objects. The list order does not follow need: every
   * factory fetches its dependencies through the injector when it runs.
   */
  get binds(): readonly Bind<unknown>[] {
    // Read when the binds are requested; the API service's factory captures it and takes the
    // storage hosts from it.
    const config = appConfig('');
    return [
      Bind.singleton(
        UploadApiService,
        (i) =>
          new UploadApiService({
            client: i.get(HttpClientToken),
            connectivity: i.get(ConnectivityToken),
            apiVersion,
            host: i.get(ServiceHostToken),
            endpoints: _Endpoints,
            files: i.get(SupportFilesToken),
            ping: new BrowserPing(storageProbeUrl(i.get(ServiceHostToken))),
            storageHosts: config.storageHosts,
          }),
      ),
      Bind.singleton(StorageUpload, () => new StorageUpload()),
      Bind.singleton(
        UploadRepository,
        (i) =>
          new UploadRepository({
            api: i.get(UploadApiService),
            settings: i.get(StorageSettings),
            storage: i.get(StorageUpload),
            mainRepository: i.get(IMainRepository),
            triggers: i.get(StorageTriggers),
            files: i.get(SupportFilesToken),
            mediaDuration: new BrowserMediaDuration(),
            // A function, so the push repository is looked up when readiness is asked for and not
            // while the upload repository is being built. Whoever calls it gets the started value
            // of that moment.
            pushTokenReady: () => i.get(IPushRepository).started,
          }),
        { as: [IUploadRepository] },
      ),
      Bind.singleton(
        UploadStore,
        (i) =>
          new UploadStore({
            repository: i.get(IUploadRepository),
            messenger: i.get(Messenger),
            picker: new BrowserFilePicker(),
            mime: new PackageMimeLookup(),
          }),
      ),
    ];
  }

  /**
   * Returns the stored list instead of building one, unlike binds.
   */
  override get routes(): readonly ModularRoute[] {
    return this.routeList;
  }
}
