// Every style sheet of the pages, in the one order they are drawn by; a page's start imports this
// first. The page roots and what only they use are loaded as chunks of their own; their sheets are
// taken in here, so that the page has one sheet in this order whichever window it is (a sheet
// imported again where it is used adds nothing).
import './shell/styles.css';
import './sessions/conversation/askQuestion.css';
import './sessions/messages/chat.css';
import './sessions/prompts/actionPrompts.css';
import './sessions/sideChat/sideChat.css';
import '../manager/view/managerChatCards.css';
import './sessions/conversation/sessionPanel.css';
import './editor/aiCommandPalette.css';
import './sessions/skills/skills.css';
import './shell/board/board.css';
import './editor/taskEditor.css';
import '../schedules/view/schedules.css';
import './shell/board/peek/taskPeek.css';
import '@xterm/xterm/css/xterm.css';
import './shell/terminal/terminal.css';
import '../browser/view/browserPanel.css';
import './shell/crossProject/crossProject.css';
import './shell/folderSwitcher/folderSwitcher.css';
import '../remote/view/webShareDialog.css';
import './sessions/aiSettings/aiSettings.css';
import './shell/sidebar/sidebar.css';
import '../manager/view/managerPet.css';
import '../manager/view/managerSettings.css';
import '../manager/view/managerTaskChat.css';
import '../manager/view/managerView.css';
