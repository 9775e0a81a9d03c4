import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** What the platform says about the installed app. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

function firstText(...values: (string | number | null | undefined)[]): string {
  for (const value of values) {
    if (value !== null && value !== undefined && String(value) !== '') return String(value);
  }
  return '';
}

/**
 * The installed app's name, package name, version and build number. Phones report them from the
 * installed package; the web has no package, so the app's own configuration stands in.
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  return {
    appName: firstText(Application.applicationName, config?.name),
    packageName: firstText(
      Application.applicationId,
      config?.android?.package,
      config?.ios?.bundleIdentifier,
    ),
    version: firstText(Application.nativeApplicationVersion, config?.version),
    // The web's configuration carries no platform sections: the build number is also in `extra`.
    buildNumber: firstText(
      Application.nativeBuildVersion,
      (config?.extra as { buildNumber?: string } | undefined)?.buildNumber,
      config?.ios?.buildNumber,
      config?.android?.versionCode,
    ),
  };
}
