// The artifact preview's requests: the HTML a tab shows, and a capture of a guest page.

export interface ArtifactPreviewSync {
  tabId: string;
  artifactId: string;
  content: string;
}

export interface ArtifactCaptureRequest {
  webContentsId: number;
  suggestedName?: string;
}

export type ArtifactCaptureReply = { success: true; data: { filePath: string; dataUrl: string; width: number; height: number } } | { success: false; error: string };
