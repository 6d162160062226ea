// The styles of the kit's components the app uses, each with those it is built from, instead of the
// kit's whole style sheet (nearly all of the build's CSS, loaded at every start). A component taken
// into use from the kit gets its line here.
import 'vant/es/badge/style/index.mjs';
import 'vant/es/cell/style/index.mjs';
import 'vant/es/cell-group/style/index.mjs';
import 'vant/es/checkbox/style/index.mjs';
import 'vant/es/config-provider/style/index.mjs';
import 'vant/es/date-picker/style/index.mjs';
import 'vant/es/icon/style/index.mjs';
import 'vant/es/list/style/index.mjs';
import 'vant/es/loading/style/index.mjs';
import 'vant/es/nav-bar/style/index.mjs';
import 'vant/es/picker-group/style/index.mjs';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/pull-refresh/style/index.mjs';
import 'vant/es/slider/style/index.mjs';
import 'vant/es/swipe/style/index.mjs';
import 'vant/es/swipe-item/style/index.mjs';
import 'vant/es/switch/style/index.mjs';
import 'vant/es/time-picker/style/index.mjs';
import 'vant/es/toast/style/index.mjs';
