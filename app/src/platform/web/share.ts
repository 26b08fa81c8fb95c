/**
 * The share seam in the browser: the Web Share API with the file where the browser can share
 * files, else a download of that name.
 */
import { plainly } from '../failure';
import type { FilesPlatform } from '../files';
import type { SharePlatform } from '../share';

export function webSharePlatform(files: FilesPlatform): SharePlatform {
  return {
    shareFile(path, name, confirmDownload) {
      return plainly('The card could not be shared', async () => {
        const bytes = await files.readBytes(path);
        const file = new File([bytes as Uint8Array<ArrayBuffer>], name, {
          type: 'application/pdf',
        });
        if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
          try {
            await navigator.share({ files: [file], title: name });
          } catch (failure) {
            // The user closed the sheet: nothing to tell.
            if ((failure as { name?: unknown } | null)?.name !== 'AbortError') throw failure;
          }
          return () => undefined;
        }
        if (!(await confirmDownload())) return () => undefined;
        const url = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        // The browser has taken the address for its download once the click's task is over.
        return () => URL.revokeObjectURL(url);
      });
    },
  };
}
