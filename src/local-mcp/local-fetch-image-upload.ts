// Stores an image that local_fetch fetched in the backend's file storage: a signed upload URL
// from the backend (the user's or the project's), then the bytes PUT to it. The failures name the
// step, the sizes and the time taken, but never the token or the signed URL (so they carry no
// cause either: the client's errors keep the URL they failed on).

import { objectPathFromUploadUrl, requestProjectUploadUrl, requestUploadUrl, uploadToSignedUrl } from "../backend/api-client.ts";
import type { PlatformHeaderSource, ProjectSignedUpload } from "../backend/api-client.ts";
import { effectiveApiBaseUrl } from "../backend/api-base.ts";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { LocalFetchImageUpload, UploadedLocalFetchImage } from "./local-fetch-server.ts";

export const NO_AUTH_TOKEN_MESSAGE = "No active auth token; cannot upload local_fetch image.";

export type LocalFetchUploadContext = {
  /** The app WebSocket session manager's token of the signed-in page. */
  getActiveAuthToken: () => string | null;
  getStartUrl: () => string;
  environment: ApiBaseEnvironment;
  platformHeader: PlatformHeaderSource;
  clock?: Clock;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

export async function uploadLocalFetchImage(upload: LocalFetchImageUpload, context: LocalFetchUploadContext): Promise<UploadedLocalFetchImage> {
  const { bytes, fileName, mimeType, projectId, uploadScope } = upload;
  const authToken = context.getActiveAuthToken();
  if (authToken === null || authToken === "") throw new Error(NO_AUTH_TOKEN_MESSAGE);

  const clock = context.clock ?? systemClock;
  const startUrl = context.getStartUrl();
  const apiBase = effectiveApiBaseUrl(startUrl, context.environment);
  const started = clock.monotonicNow();
  const elapsedSince = (start: number): number => Math.round(clock.monotonicNow() - start);

  const request = {
    startUrl,
    environment: context.environment,
    platformHeader: context.platformHeader,
    clock,
    authToken,
    contentType: mimeType,
    fileName,
    fileSizeBytes: bytes.byteLength,
    // A user-scoped upload may come without a project; then none is named.
    ...(projectId === "" ? {} : { projectId }),
  };
  const path =
    uploadScope === "project" ? `/projects/${encodeURIComponent(projectId)}/files/generate-upload-url` : "/files/generate-upload-url";
  let signed: ProjectSignedUpload;
  try {
    signed = uploadScope === "project" ? await requestProjectUploadUrl({ ...request, projectId }) : await requestUploadUrl(request);
  } catch (error) {
    throw new Error(
      `failed to obtain signed upload URL from ${apiBase}${path} (scope=${uploadScope ?? "unset"}, project=${projectId}, file=${fileName}, size=${bytes.byteLength}, elapsed=${elapsedSince(started)}ms): ${messageOf(error)}`,
    );
  }

  const putStarted = clock.monotonicNow();
  try {
    await uploadToSignedUrl({ uploadUrl: signed.url, bytes, contentType: mimeType, headers: signed.headers, clock });
  } catch (error) {
    throw new Error(`failed to PUT bytes to GCS signed URL (size=${bytes.byteLength}, elapsed=${elapsedSince(putStarted)}ms): ${messageOf(error)}`);
  }

  const objectPath = signed.file_id !== undefined && signed.file_id !== "" ? signed.file_id : objectPathFromUploadUrl(signed.url);
  if (objectPath === null || objectPath === "") {
    throw new Error(`unable to derive GCS object path from signed upload URL (host=${hostOf(signed.url)})`);
  }
  return { fileName, objectPath };
}
