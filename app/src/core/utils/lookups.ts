import { find } from '../../common/modular/lookups';
import { IAppStore } from '../domain/i_app_store';

export { find, findAnalytics, findRouter } from '../../common/modular/lookups';

export function findAppStore(): IAppStore {
  return find(IAppStore);
}
