import { addIcons } from 'ionicons';
import { downloadOutline, gitCompareOutline, shareSocialOutline, timeOutline, trendingUpOutline } from 'ionicons/icons';

// The history screens' own icons, loaded with them rather than with the app's first screens.
addIcons({
  'download-outline': downloadOutline,
  'git-compare-outline': gitCompareOutline,
  'share-social-outline': shareSocialOutline,
  'time-outline': timeOutline,
  'trending-up-outline': trendingUpOutline,
});
