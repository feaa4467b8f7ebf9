// A test page on the app's origin: it opens the app's own result store and lists what a share
// of each stored result must give. The app's page must be closed first, as the store allows one
// connection per origin.
import { resultImageFileName } from '../../../src/share/result_image_capture';
import { SpeedTestHistory } from '../../../src/store/speed_test_history';

export interface StoredResultShare {
  id: string;
  shareText: string;
  fileName: string;
}

declare global {
  interface Window {
    __storedResults?: StoredResultShare[] | { error: string };
  }
}

SpeedTestHistory.create()
  .then((history) => history.load())
  .then((results) => {
    window.__storedResults = results.map((result) => ({
      id: result.id,
      shareText: result.toShareText(),
      fileName: resultImageFileName(result),
    }));
  })
  .catch((error: unknown) => {
    window.__storedResults = { error: String(error) };
  });
