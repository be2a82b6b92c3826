import { PlatformException } from '../../app/core/failures';
import type { FilePicker, PickedFile, PickOptions } from '../../app/core/ports';

/** A picked File as the program sees it: a handle whose content is streamed, never loaded whole. */
function pickedFromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async *stream() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } catch (e) {
        throw new PlatformException(`Cannot read the picked file ${file.name}: ${(e as Error).message}`, {
          cause: e,
        });
      } finally {
        reader.releaseLock();
      }
    },
  };
}

/**
 * The browser's file chooser through an <input type="file">. It must be opened from a user's tap
 * (browsers refuse otherwise); a dismissed chooser fires "cancel" and answers null.
 */
export class InputFilePicker implements FilePicker {
  pickFiles(options: PickOptions = {}): Promise<PickedFile[] | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple ?? true;
      if (options.accept && options.accept.length > 0) input.accept = options.accept.join(',');
      input.style.display = 'none';
      const finish = (files: PickedFile[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish(files.length === 0 ? null : files.map(pickedFromFile));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(new PlatformException(`Cannot open the file chooser: ${(e as Error).message}`, { cause: e }));
      }
    });
  }
}
