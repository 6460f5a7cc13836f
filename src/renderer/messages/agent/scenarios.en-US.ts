// Example scenarios of a standalone assistant's welcome panel: the card shows title and subtitle, a click puts the prompt into the input.
import type { MessageTree } from '../message-tree';

/**
 * Each prompt has to work as it stands, so it brings its own notes, asks for made-up figures or
 * names where to look. Subtitles repeat facts of their prompt, such as at most 20 files, 5 slides
 * or the last 7 days, so change both together. The names `file_search`, `ppt_from_html` and the
 * skill "ppt" are meant literally and must follow a rename of the tool or skill. The file prompts
 * that deal with duplicates ask for a list and no deletion; keep that when rewording. No text
 * holds `{`, `@` or `|`, which the vue-i18n message syntax would read as its own signs.
 */
export const enUsAgentScenarios = {
  workSummary: {
    title: 'Weekly report',
    subtitle: 'Word document in three sections',
    prompt:
      'Turn these notes into a weekly report with three sections: done this week, plan for next week, risks and suggestions. Save it as a Word document.\n- Finished the login page redesign\n- Fixed 12 bugs reported by customers\n- Started the payment module; the interface is not agreed yet\n- Two team members are on leave next week',
  },
  officialDoc: {
    title: 'Official notice',
    subtitle: 'GB/T 9704 document format, Word',
    prompt:
      'Write an official notice on holiday duty arrangements for the Spring Festival in the GB/T 9704 government document format (issuing office, document number, title, body, signature and date), and save it as a Word document.',
  },
  regulationDoc: {
    title: 'Company policy',
    subtitle: 'Chapters and articles, Word',
    prompt:
      'Draft a travel-expense policy with four levels of numbering (chapter, article, paragraph, item) covering scope, standards, approval and reimbursement, and save it as a Word document.',
  },
  polishWriting: {
    title: 'Polish a paragraph',
    subtitle: 'Formal report tone',
    prompt:
      'Rewrite this paragraph in a formal report tone, keeping every fact:\nSo basically the project kind of slipped a bit because the vendor was late, but we caught up mostly and things look okay now, we think it will be fine by the end of the month.',
  },
  translateSnippet: {
    title: 'Translate a paragraph',
    subtitle: 'Side by side as a Markdown table',
    prompt:
      'Translate this English paragraph into Chinese and show the original and the translation sentence by sentence as a two-column Markdown table:\nOur team shipped the new release on time. Customers reported faster start-up and fewer crashes. Next quarter we will focus on offline support.',
  },
  excelSummary: {
    title: 'Sales summary',
    subtitle: 'Grouped totals and outliers, Excel',
    prompt:
      'Make up monthly sales of four departments for six months, group them by department with monthly totals, add a month-over-month column, highlight outliers, and save it all as an Excel file.',
  },
  dataAnalysis: {
    title: 'Data analysis report',
    subtitle: 'Trends and outliers with charts, Word',
    prompt:
      'Make up sales of 12 months in 4 regions, analyse them for outliers and trends, and write a Word report with charts and a short conclusion.',
  },
  dataChart: {
    title: 'Bar and line chart',
    subtitle: 'Combined chart as SVG',
    prompt: 'Make up sales and growth rates for 6 months and draw a combined bar and line chart of them as an SVG file.',
  },
  kLineChart: {
    title: 'Candlestick chart',
    subtitle: 'With moving averages, SVG',
    prompt:
      'Make up 60 trading days of prices and draw a candlestick chart (red for up, green for down) with 5-day and 20-day moving averages as an SVG file.',
  },
  findDuplicates: {
    title: 'Find duplicate files',
    subtitle: 'By content hash, nothing deleted',
    prompt:
      'Find duplicate files in my Downloads folder (not its sub-folders) by content hash and list them in a table with name, size and path. Do not delete anything.',
  },
  fileSearch: {
    title: 'Search files by name',
    subtitle: 'Newest first, at most 20',
    prompt:
      'Use the file_search tool (not shell commands) to find files whose names contain "report", newest first, and list at most 20 with path and modification time.',
  },
  desktopOrganize: {
    title: 'Tidy the desktop',
    subtitle: 'Folders by file kind',
    prompt:
      'Sort the files on my desktop into folders by kind (documents, images, archives, others) and list any duplicates for me to review instead of deleting them.',
  },
  webResearch: {
    title: 'Research a release',
    subtitle: 'Study notes with sources',
    prompt:
      'Research the new features of the latest Vue release and write study notes, one section per feature, each with a link to its source.',
  },
  webFetch: {
    title: 'Top stories of a site',
    subtitle: 'Titles, links and comments',
    prompt:
      'Open the front page of Hacker News and list the top 10 stories with title, link and comment count in a table.',
  },
  parallelResearch: {
    title: 'Parallel research',
    subtitle: 'Three sources compared',
    prompt:
      'Research the market outlooks of three major brokers for next year in parallel, then compare their views on growth, risks and sectors in one table.',
  },
  emailReview: {
    title: 'Review my mail',
    subtitle: 'Sorted by importance',
    prompt:
      "Go through today's unread mail, sort it by importance, and list the mails that need a reply, each with a suggested reply.",
  },
  calendarCheck: {
    title: "Tomorrow's meetings",
    subtitle: 'What to prepare, with reminders',
    prompt:
      "List tomorrow's meetings with what I should prepare for each, and set a reminder 15 minutes before every meeting.",
  },
  feishuDoc: {
    title: 'Recent Feishu docs',
    subtitle: 'Project plans of the last 7 days',
    prompt: 'Find the Feishu cloud documents about the project plan that were updated in the last 7 days and summarise what changed.',
  },
  browserAuto: {
    title: 'Trending projects',
    subtitle: 'Browser automation',
    prompt:
      "Open GitHub's daily trending list for TypeScript in the browser and list the top 10 projects with name, description and stars in a table.",
  },
  deckFromReport: {
    title: 'Slides from notes',
    subtitle: '5-slide PPTX on the desktop',
    prompt:
      'Load the "ppt" skill, then turn these points into a 5-slide deck and export it with ppt_from_html as a PPTX file on my desktop:\n- Revenue grew 18% this year\n- Two new products launched\n- Customer satisfaction at 92%\n- Next year: expand to three new cities',
  },
  watchEmail: {
    title: 'Morning mail watch',
    subtitle: 'Important mail to an IM bot',
    prompt:
      'Create a watch that scans my inbox every morning at 9 and pushes the important mails to my IM bot with a one-line summary each.',
  },
  watchFolder: {
    title: 'Downloads folder watch',
    subtitle: 'Sort new PDF files',
    prompt:
      'Create a watch on my Downloads folder: each new PDF file is moved into a category folder (invoices, contracts, papers, others) and I get a notice of where it went.',
  },
  watchWebpage: {
    title: 'Web page watch',
    subtitle: 'New entries every hour',
    prompt: 'Create a watch that checks the GitHub trending page every hour and notifies me of entries that were not there before.',
  },
  systemCheck: {
    title: 'System check',
    subtitle: 'Memory, disk and busy processes',
    prompt:
      'Check memory and disk use and list the processes using the most memory and CPU, explaining what each one is and whether it needs attention.',
  },
  gitHistory: {
    title: 'Git history',
    subtitle: 'Commits by author, as a table',
    prompt:
      'Summarise the last 30 days of commits of the repository in the working directory by author, with commit counts and the main modules each touched, as a table.',
  },
  portCheck: {
    title: 'Port check',
    subtitle: 'Who holds the common ports',
    prompt: 'Find the processes holding ports 80, 443, 3000, 5173 and 8080 and list each with its name, PID and start command.',
  },
  recallHistory: {
    title: 'Recall past chats',
    subtitle: 'Latest conversations on a topic',
    prompt: 'Find my 5 latest past conversations about server deployment and give each a short summary with its time.',
  },
  knowledgeQa: {
    title: 'Ask the knowledge base',
    subtitle: 'Answers with source files',
    prompt:
      'Look up what my knowledge base says about the onboarding process and answer with the source file paths; if the knowledge base is empty, tell me how to add documents.',
  },
} as const satisfies MessageTree;
