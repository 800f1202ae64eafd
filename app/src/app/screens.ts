/*
 * Gives the app a light handle for each screen that is opened by type, without loading the
 * screen's code. A handle ties a class name and an element-style identifier to a function holding
 * a dynamic import, and that import runs only when the function is called. The root component
 * passes handles to the navigation controller's setRoot and push, and the SCREENS list at the end
 * is published through AppModule. The constants share the names of the page classes but are
 * references to them, so code that needs the class itself has to go through the loader.
 */
import { screen } from '../platform/nav';

// Every screen registered by type: class name, screen identifier and its lazily loaded module.
export const WelcomePage = screen('WelcomePage', 'page-welcome', () => import('../pages/welcome/welcome').then((m) => m.WelcomePage));
/**
 * The root component's pages table holds this handle and ListPage; openPage makes them the new
 * root instead of pushing them on the stack.
 */
export const HomePage = screen('HomePage', 'page-home', () => import('../pages/home/home').then((m) => m.HomePage));
export const ListPage = screen('ListPage', 'page-list', () => import('../pages/list/list').then((m) => m.ListPage));
/**
 * The loader picks the class by its export name, so renaming the class in its module means
 * changing this line as well.
 */
export const GetmeasuredPage = screen('GetmeasuredPage', 'page-getmeasured', () =>
  import('../pages/getmeasured/getmeasured').then((m) => m.GetmeasuredPage),
);
export const FrontviewPage = screen('FrontviewPage', 'page-frontview', () =>
  import('../pages/frontview/frontview').then((m) => m.FrontviewPage),
);
export const TakepicturePage = screen('TakepicturePage', 'page-takepicture', () =>
  import('../pages/takepicture/takepicture').then((m) => m.TakepicturePage),
);
export const CalibrationPage = screen('CalibrationPage', 'page-calibration', () =>
  import('../pages/calibration/calibration').then((m) => m.CalibrationPage),
);
export const StartcameraPage = screen('StartcameraPage', 'page-startcamera', () =>
  import('../pages/startcamera/startcamera').then((m) => m.StartcameraPage),
);
export const OverlayfrontPage = screen('OverlayfrontPage', 'page-overlayfront', () =>
  import('../pages/overlayfront/overlayfront').then((m) => m.OverlayfrontPage),
);
export const OverlaysidePage = screen('OverlaysidePage', 'page-overlayside', () =>
  import('../pages/overlayside/overlayside').then((m) => m.OverlaysidePage),
);
export const LoadingPage = screen('LoadingPage', 'page-loading', () => import('../pages/loading/loading').then((m) => m.LoadingPage));
export const DeeplearnPage = screen('DeeplearnPage', 'page-deeplearn', () =>
  import('../pages/deeplearn/deeplearn').then((m) => m.DeeplearnPage),
);
/**
 * The side menu's My Measurements entry opens this screen, not MymeasurementPage, and passes it
 * the latest measurement id and 3D file.
 */
export const ThreedviewPage = screen('ThreedviewPage', 'page-threedview', () =>
  import('../pages/threedview/threedview').then((m) => m.ThreedviewPage),
);
export const MymeasurementPage = screen('MymeasurementPage', 'page-mymeasurement', () =>
  import('../pages/mymeasurement/mymeasurement').then((m) => m.MymeasurementPage),
);
export const ViewmeasurementPage = screen('ViewmeasurementPage', 'page-viewmeasurement', () =>
  import('../pages/viewmeasurement/viewmeasurement').then((m) => m.ViewmeasurementPage),
);
export const ComparemeasurementPage = screen('ComparemeasurementPage', 'page-comparemeasurement', () =>
  import('../pages/comparemeasurement/comparemeasurement').then((m) => m.ComparemeasurementPage),
);
export const MyprogressPage = screen('MyprogressPage', 'page-myprogress', () =>
  import('../pages/myprogress/myprogress').then((m) => m.MyprogressPage),
);
export const ThreedemonewPage = screen('ThreedemonewPage', 'page-threedemonew', () =>
  import('../pages/threedemonew/threedemonew').then((m) => m.ThreedemonewPage),
);
export const ThreedataPage = screen('ThreedataPage', 'page-threedata', () =>
  import('../pages/threedata/threedata').then((m) => m.ThreedataPage),
);
/**
 * This and SignupPage are pushed from the signed-out menu header, so the screen beneath stays on
 * the stack.
 */
export const LoginPage = screen('LoginPage', 'page-login', () => import('../pages/login/login').then((m) => m.LoginPage));
export const SignupPage = screen('SignupPage', 'page-signup', () => import('../pages/signup/signup').then((m) => m.SignupPage));
/**
 * Easily confused with SocialSignupPage below: the names differ by one capital, but the
 * identifiers, folders and modules are separate. An import of the wrong one still resolves and
 * opens the other screen.
 */
export const SocialsignupPage = screen('SocialsignupPage', 'page-socialsignup', () =>
  import('../pages/socialsignup/socialsignup').then((m) => m.SocialsignupPage),
);
export const SocialSignupPage = screen('SocialSignupPage', 'page-social-signup', () =>
  import('../pages/social-signup/social-signup').then((m) => m.SocialSignupPage),
);
export const ForgotpasswordPage = screen('ForgotpasswordPage', 'page-forgotpassword', () =>
  import('../pages/forgotpassword/forgotpassword').then((m) => m.ForgotpasswordPage),
);
export const ForgotpasswordresultPage = screen('ForgotpasswordresultPage', 'page-forgotpasswordresult', () =>
  import('../pages/forgotpasswordresult/forgotpasswordresult').then((m) => m.ForgotpasswordresultPage),
);
export const ChangepasswordPage = screen('ChangepasswordPage', 'page-changepassword', () =>
  import('../pages/changepassword/changepassword').then((m) => m.ChangepasswordPage),
);
export const ProfilePage = screen('ProfilePage', 'page-profile', () => import('../pages/profile/profile').then((m) => m.ProfilePage));
export const MyaccountPage = screen('MyaccountPage', 'page-myaccount', () =>
  import('../pages/myaccount/myaccount').then((m) => m.MyaccountPage),
);
/**
 * Reached from the menu entry labelled Settings.
 */
export const MyheightPage = screen('MyheightPage', 'page-myheight', () => import('../pages/myheight/myheight').then((m) => m.MyheightPage));
export const MywalletPage = screen('MywalletPage', 'page-mywallet', () => import('../pages/mywallet/mywallet').then((m) => m.MywalletPage));
export const CouponsPage = screen('CouponsPage', 'page-coupons', () => import('../pages/coupons/coupons').then((m) => m.CouponsPage));
export const HelpPage = screen('HelpPage', 'page-help', () => import('../pages/help/help').then((m) => m.HelpPage));

/**
 * Kept by hand: a new screen needs its constant above and an entry here, since a constant alone
 * can be navigated to but is missing from AppModule.screens. ModalPage is absent because it is
 * opened by name through NAMED_SCREENS. The as const makes the list a readonly tuple that keeps
 * each entry's own type.
 */
export const SCREENS = [
  WelcomePage,
  HomePage,
  ListPage,
  GetmeasuredPage,
  FrontviewPage,
  TakepicturePage,
  CalibrationPage,
  StartcameraPage,
  OverlayfrontPage,
  OverlaysidePage,
  LoadingPage,
  DeeplearnPage,
  ThreedviewPage,
  MymeasurementPage,
  ViewmeasurementPage,
  ComparemeasurementPage,
  MyprogressPage,
  ThreedemonewPage,
  ThreedataPage,
  LoginPage,
  SignupPage,
  SocialsignupPage,
  SocialSignupPage,
  ForgotpasswordPage,
  ForgotpasswordresultPage,
  ChangepasswordPage,
  ProfilePage,
  MyaccountPage,
  MyheightPage,
  MywalletPage,
  CouponsPage,
  HelpPage,
] as const;
