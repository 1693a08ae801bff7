/** The build stamp the build-info script puts on the page: which build runs, and the build's own figures. */
export interface HrBuild {
  /** Version text of the build; also the end of the offline shell's cache name. */
  version: string;
  /** When the build was prepared: ISO text with microseconds and offset. */
  built_at: string;
  /** Number of files the build wrote into its web root. */
  file_count: number;
  /** Their total size in bytes, before compression. */
  asset_bytes: number;
  /** Size of the largest of them in bytes. */
  largest_asset_bytes: number;
  /** What the counts cover. */
  scope: 'static-build-files';
}

/** The running page's build stamp, or null on a page without one. */
export function buildStamp(): Readonly<HrBuild> | null {
  return (typeof window !== 'undefined' && window.HR_BUILD) || null;
}
