export declare const KEPT_BUILDS: number;
export declare const BUILD_MANIFEST: string;

export interface CachedBuild {
  folder: string;
  key: string;
  /** True when an earlier build was reused. */
  reused: boolean;
}

export interface CachedBuildRequest {
  /** The folder that holds the entries. */
  cacheDir: string;
  /** 32 hexadecimal digits naming the entry. */
  key: string;
  /** The folder the build's inputs are named relative to. */
  root: string;
  /** Makes the build in `outDir`; may give the files (below `root`, or absolute) it was made from. */
  build(outDir: string): Promise<{ inputs?: readonly string[] } | void>;
  /** Entries kept; `KEPT_BUILDS` by default. */
  kept?: number;
}

export declare function cachedBuild(request: CachedBuildRequest): Promise<CachedBuild>;
export declare function findCachedBuild(request: Pick<CachedBuildRequest, "cacheDir" | "key" | "root">): Promise<CachedBuild | null>;
export declare function isCurrentBuild(folder: string, root: string): Promise<boolean>;
export declare function removeStoppedBuilds(cacheDir: string): Promise<void>;
