import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";

const repositoryRoot = fileURLToPath(new URL(".", import.meta.url));
const root = fileURLToPath(new URL("./interface", import.meta.url));
const outDir = fileURLToPath(new URL("./dist/interface", import.meta.url));

/** The service's origin, which the page may connect to besides its own; none for a bad setting. */
export function serviceOrigin(apiBaseUrl: string | undefined): string | null {
  try {
    const url = new URL((apiBaseUrl ?? "").trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Writes the service origin into the entry page's content security policy. */
function contentSecurityPolicy(apiBaseUrl: string | undefined): Plugin {
  const origin = serviceOrigin(apiBaseUrl);
  return {
    name: "brimlode-content-security-policy",
    transformIndexHtml: (html) => html.replace("%SERVICE_ORIGIN%", origin ? ` ${origin}` : ""),
  };
}

export default defineConfig(({ mode }) => {
  const { API_BASE_URL } = loadEnv(mode, repositoryRoot, "API_BASE_URL");
  return {
    root,
    // Relative addresses, so the same build loads under the app scheme and over loopback.
    base: "./",
    envDir: repositoryRoot,
    // Only the service's base URL reaches the page; it is checked when the bridge is built.
    envPrefix: ["VITE_", "API_BASE_URL"],
    plugins: [react(), tailwindcss(), contentSecurityPolicy(API_BASE_URL)],
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "chrome130",
      sourcemap: mode === "development",
      minify: mode !== "development",
      chunkSizeWarningLimit: 4096,
    },
  };
});
