// The English legal documents (Markdown subset of markdown.ts).
import type { TermsPlaceholders } from './terms-text.ts';

/**
 * Builds three English legal texts as Markdown strings: terms of use, privacy policy and risk
 * disclosure. Each function takes the same placeholders object and sets its fields into a template
 * literal; nothing is cached, checked or escaped, so a field's text reaches the Markdown exactly
 * as given. The status line is shared, which keeps status and version the same in all three and
 * means that one edit changes them together. The texts also lean on one another in wording: the
 * terms make the risk disclosure part of themselves, and all three describe the AI analysis, so a
 * change to one may call for the others.
 */
const STATUS = '**Status: draft for review · Version v0.1 · 3 October 2026**';

/**
 * Reads five fields of p, more than the other two texts. They land inside sentences, so each has
 * to read as part of one: with p.N set to X, section 10 says that X is not liable for trading
 * losses. An undefined field would appear as the word undefined. Section numbers are typed by
 * hand, so a new section in the middle means renumbering those after it. The lines start at the
 * left margin because indentation would become part of the string, and a backtick in the text
 * would end the literal unless escaped. Section 7 promises acceptance before posting, which the
 * share dialog carries out by calling acceptTos before add.
 */
export const termsEn = (p: TermsPlaceholders): string => `# Tarnwick: Terms of Use
${STATUS}

These Terms of Use govern your use of the Tarnwick desktop software, its account and its community features. By installing or using the software you agree to these terms; if you do not agree, do not install or use it.

## 1. Who provides the software
Tarnwick is provided by ${p.N}, ${p.A}. Contact: ${p.E}. Web site: [WEB SITE].

## 2. What the software is and is not
Tarnwick is a desktop tool for building, testing and analysing trading strategies on historical market data.
- It is **not** a broker and places no real trades.
- It gives no trading signals and does not invest for you.
- It gives no investment, financial, tax or legal advice.
The Risk Disclosure is part of these terms.

## 3. Licence to use the software
The software is licensed, not sold. You receive a personal, non-exclusive, non-transferable and revocable licence to install and use it for your own analysis. You may not resell, sublicense or redistribute it, nor remove its notices.

## 4. Your account
Some features need an account: your e-mail address, a public username, a password and a verification code sent to your address. The same account signs you in to the community. Marketing e-mails are optional and can be withdrawn at any time in the settings; account e-mails (verification, password reset, security notices) are always sent. Keep your password secret; you are responsible for activity under your account.

## 5. Your data and strategies
Your strategies, scripts, settings and downloaded market data stay on your computer and belong to you. We do not receive them unless you share them in the community or send them with a bug report.

## 6. Acceptable use
You will not use the software to break the law, to attack or overload our services or anyone else's, to reverse engineer the account service, or to infringe the rights of others.

## 7. Outside services and data
- Historical and live prices come from outside sources. You download them yourself and must follow those sources' terms; the data belongs to them.
- The AI analysis sends your results and strategy code to the AI vendor with your own API key and at your own cost.
- Open components such as the Python runtime are loaded from public content networks.
- The community has its own Community Sharing Terms, which you accept before you post.

## 8. Updates and availability
We may release updates that change or remove features. Online services (account, community, updates) may be interrupted or discontinued.

## 9. No warranty
The software is provided **"as is"** without warranties of any kind, including fitness for a particular purpose, accuracy of data or results, and uninterrupted operation.

## 10. Limitation of liability
To the extent the law allows, ${p.N} is not liable for trading losses, lost profits, lost data or indirect damages arising from the use of the software, its results or outside data.

## 11. Termination
You may stop using the software at any time and delete your account in the settings. We may end your access if you breach these terms.

## 12. Changes to these terms
We announce changes to these terms at least 30 days before they take effect. Continuing to use the software after that means accepting the new terms.

## 13. Governing law and disputes
These terms are governed by ${p.L}. The courts of ${p.C} have jurisdiction over disputes.

## 14. Contact
Questions about these terms: ${p.E}
`;

/**
 * Uses only p.N, p.A and p.E. The storage periods (24 hours, 15 minutes, 3 years, 180 days) are
 * plain words here, not read from any setting, so changing such a period in a service does not
 * change this text. In the table each row needs its three cells, and a vertical bar inside a cell
 * would split it. The lettered parts a to f belong to section 2 and sit one heading level lower.
 * After the rule at the end, a second top-level heading opens the KVKK notice, which quotes the
 * Turkish document's title; if that title changes, the quotation has to follow.
 */
export const privacyEn = (p: TermsPlaceholders): string => `# Tarnwick: Privacy Policy
${STATUS}

In short: Tarnwick runs on your computer. It has no usage analytics or telemetry, and your strategies and market data stay on your computer. Personal data reaches us only when you use an account, the community or a bug report.

## 1. Who is responsible
The data controller is ${p.N}, ${p.A}. Contact: ${p.E}.

## 2. What data we handle, why and on what legal basis

### a) Without an account
Without an account the application sends us nothing until you sign in.

### b) Your account
| Data | Purpose | Legal basis |
|---|---|---|
| E-mail address | sign-in, account e-mails, password reset | performance of the contract |
| Username | shown publicly in the community | performance of the contract |
| Password (stored only as a hash) | sign-in | performance of the contract |
| Verification and reset codes | confirming your address | performance of the contract |
| Sign-in attempts | protecting the account from abuse | legitimate interest |
| Marketing consent | sending optional product news | consent |

### c) E-mails
We send account e-mails (verification, password reset, security notices) and, only with your consent, product news. You can withdraw consent in the settings.

### d) Updates
When the application checks for updates it requests a version file; the request carries your IP address and the application version, used only to deliver the update.

### e) Optional features
- The AI analysis is sent directly from your computer to the AI vendor with your own key; we do not see it.
- Market-data downloads and live prices are fetched directly from their sources.
- The Python runtime is loaded from a public content network.
- The community stores your posts, comments, reactions, chosen character and terms acceptance.
- Support: bug reports and e-mails you send us, with the contact address you give.

### f) What we do not do
No advertising, no analytics, no tracking, no selling of data and no profiling.

## 3. Where data is processed and who receives it
Account and community data is processed by our hosting and e-mail providers under data-processing agreements. We disclose data to authorities only where the law requires it.

## 4. How long we keep data
- Account data: while the account exists; deleted at once when you delete the account in the settings.
- Sign-in attempts: 24 hours.
- One-time codes: 15 minutes.
- Support e-mails: up to 3 years.
- Bug reports: 180 days; images attached to bug reports are not stored on the server.
- Marketing consent: until you withdraw it.

## 5. Security
Connections to our services are encrypted. On your computer the sign-in session is stored encrypted with the operating system's secret store; where there is none, the session lasts only for one run.

## 6. Your rights
You may ask for access to, correction, deletion or transfer of your data, object to processing, and withdraw consent, by writing to ${p.E}. You may also complain to your data protection authority.

## 7. Children
Tarnwick is meant for adults (18+). We do not knowingly collect data of children.

## 8. Changes
We announce material changes to this policy in the application before they take effect.

## 9. Contact
${p.E}

---
# Information notice under KVKK
Users in Türkiye: the information notice required by article 10 of the Personal Data Protection Law No. 6698 (KVKK) is the Turkish version of this document, "Gizlilik Politikası ve KVKK Aydınlatma Metni", shown when the application's language is Turkish.
`;

/**
 * Needs only p.N and p.E; p.N stands between Neither and nor in section 6, so it should be a bare
 * name without a closing full stop. The terms of use include this text by its title, Risk
 * Disclosure, so renaming the heading would leave that reference pointing at nothing. Section 2
 * lists the application's checks by name as prose, with no link to the code that runs them, so
 * adding or removing a check means editing the sentence by hand. Section 4 repeats what the terms
 * and the privacy policy say about sending data with the user's own key.
 */
export const riskEn = (p: TermsPlaceholders): string => `# Tarnwick: Risk Disclosure
${STATUS}

**Tarnwick is a research and education tool. It is not investment advice, not a signal service, not a broker and not an investment advisor.**

## 1. Trading is risky
Trading foreign exchange, metals, indices, commodities, crypto-currencies and stocks carries a high risk of loss. Leveraged products can lose more than you expect, and you can lose all of your capital. Trade only with money you can afford to lose.

## 2. Backtests are hypothetical
- Past results do not predict future results.
- Results can be wrong because of data errors or gaps, look-ahead or repainting logic, over-fitting, too few trades, changes of market regime, survivorship and unrealistic costs.
- The application's checks (look-ahead audit, Monte Carlo, walk-forward, deflated Sharpe ratio, probability of backtest over-fitting, heat maps and cost profiles) are statistical aids, not proof.
- The number of trials matters: the more settings you try, the more likely a good result is luck. The experiment log helps you count them.

## 3. Costs and data
Cost profiles (spread, commission, slippage) are approximations and may differ from your broker's. Price sources can be wrong, delayed or stop.

## 4. Artificial intelligence
The AI review is generated text and can be wrong or incomplete. It sends your results and code to the AI vendor with your own key.

## 5. Your responsibility
Every decision to trade is yours alone. Check results independently and seek professional advice where needed.

## 6. No guarantee of performance
Neither ${p.N} nor the software guarantees any profit or performance.

Contact: ${p.E}
`;
