import { Store } from '../../common/rx_stores/store';

/** The application store as the rest of the program finds it; the app module binds it. */
export abstract class IAppStore extends Store {}
