/*
 * Gathers the lookup helpers that the app's code uses and adds one for the app store.
 */
import { find } from '../../common/modular/lookups';
import { IAppStore } from '../domain/i_app_store';

export { find, findAnalytics } from '../../common/modular/lookups';
export { findRouter } from '../../common/modular/m_router';

export function findAppStore(): IAppStore {
  return find(IAppStore);
}
