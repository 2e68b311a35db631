/*
 * Defines the keys under which platform services are looked up. A TypeScript interface leaves
 * nothing at run time, so a value has to serve as the key, and the type argument ties the
 * interface to it. The services are imported as types only, so using a token does not load the
 * platform module behind it. One key stands for a plain string, the service host, instead of a
 * service.
 */
import type { AxiosInstance } from 'axios';
import { interfaceToken } from '../../common/modular/token';
import type { AnalyticsService, CrashReporter } from '../../platform/analytics/analytics_service';
import type { Connectivity } from '../../platform/connectivity/connectivity';
import type { SupportFiles } from '../../platform/files/support_files';
import type { AppLifecycleSource } from '../../platform/lifecycle/app_lifecycle';
import type {
  LocalNotifications,
  NotificationPermission,
} from '../../platform/notifications/notification_permission';
import type { PackageInfoSource } from '../../platform/package_info/package_info';
import type { PreferenceStore } from '../../platform/preferences/preference_store';
import type { PushMessaging } from '../../platform/push/push_messaging';
import type { InAppReview } from '../../platform/review/in_app_review';
import type { Toasts } from '../../platform/toast/toasts';

/** The lookup keys of the platform's services, which are interfaces without a class. */
export const HttpClientToken = interfaceToken<AxiosInstance>('HttpClient');
export const ConnectivityToken = interfaceToken<Connectivity>('Connectivity');
export const AnalyticsServiceToken = interfaceToken<AnalyticsService>('AnalyticsService');
export const CrashReporterToken = interfaceToken<CrashReporter>('CrashReporter');
/**
 * The string follows the interface's name, not the constant's; the compiler does not compare them.
 */
export const PreferencesToken = interfaceToken<PreferenceStore>('PreferenceStore');
export const SupportFilesToken = interfaceToken<SupportFiles>('SupportFiles');
export const NotificationPermissionToken =
  interfaceToken<NotificationPermission>('NotificationPermission');
/**
 * Shares its source module with NotificationPermission but has a key of its own, so the two are
 * looked up separately.
 */
export const LocalNotificationsToken = interfaceToken<LocalNotifications>('LocalNotifications');
export const InAppReviewToken = interfaceToken<InAppReview>('InAppReview');
export const ToastsToken = interfaceToken<Toasts>('Toasts');
export const AppLifecycleToken = interfaceToken<AppLifecycleSource>('AppLifecycleSource');
export const PushMessagingToken = interfaceToken<PushMessaging>('PushMessaging');
/** The service host with scheme and a trailing "/". */
export const ServiceHostToken = interfaceToken<string>('ServiceHost');
export const PackageInfoToken = interfaceToken<PackageInfoSource>('PackageInfo');
