/*
 * Answers requests on a custom scheme: the given resolver turns a request URL into either a status
 * with text or a file path, and the adapter makes the response from it.
 */
import { pathToFileURL } from "node:url";
import { net, protocol } from "electron";
import type { ProtocolHost, SchemeAnswer, SchemePrivileges } from "../platform/protocol";

/** The privileged scheme under Electron; files are loaded by Electron's own file loader. */
export const electronProtocol: ProtocolHost = {
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges) {
    // Electron accepts this call only before the app is ready, and only once.
    protocol.registerSchemesAsPrivileged([{ scheme, privileges }]);
  },
  handle(scheme: string, resolve: (url: string) => SchemeAnswer) {
    protocol.handle(scheme, (request) => {
      const answer = resolve(request.url);
      if (answer.kind === "status") {
        return new Response(answer.body, { status: answer.status, headers: { "content-type": "text/plain; charset=utf-8" } });
      }
      // pathToFileURL percent-encodes characters such as # and ?, which would otherwise cut the
      // path short.
      return net.fetch(pathToFileURL(answer.path).href);
    });
  },
};
