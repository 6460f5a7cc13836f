// Every module that registers a built-in skill. Skills register when their module loads, so a
// listing made before the agent runtime loaded them imports this to see the whole set.
import './skill-creator';
import './config/skill';
import '../../../wings/documents/tools/writing';
import '../../browser/skill';
import '../../../wings/documents/tools/chart/skill';
import '../../../wings/documents/tools/word/skill';
import '../../../wings/documents/tools/excel/skill';
import './email/skill';
import './calendar/skill';
import './work-app/wecom/skill';
import './work-app/dingtalk/skill';
import './work-app/feishu/skill';
import '../../../wings/documents/tools/pdf';
import '../../../wings/documents/tools/ppt';
import './todo';
import './personality';
import './watch';
// and every tool set of the list, so that a set added there alone is listed as well
import '../tool-set-list';
