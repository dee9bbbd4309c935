// The site's routes: each feature folder adds its handlers in a `register`
// function, and siteRoutes() lists them. What a handler is given is in
// context.ts.
import type { SiteLimits } from "../common/settings.ts";
import { RouteTable } from "./context.ts";
import { SiteLimiters } from "./limiters.ts";
import { registerPages } from "./pages.ts";
import { registerGloss } from "./dictionary/gloss.ts";
import { registerSearchResults } from "./dictionary/search-result.ts";
import { registerSearch } from "./dictionary/search.ts";
import { registerAudio } from "./dictionary/audio.ts";
import { registerFeed } from "./feed.ts";
import { registerSignIn } from "./accounts/signin.ts";
import { registerExercises } from "./exercises/exercises.ts";
import { registerArticles } from "./articles/article-pages.ts";

/** Every route of the site, with limits of their own (one set per server). */
export function siteRoutes(limits: SiteLimits): RouteTable {
  const table = new RouteTable(new SiteLimiters(limits));
  registerPages(table);
  registerGloss(table);
  registerSearchResults(table);
  registerSearch(table);
  registerAudio(table);
  registerFeed(table);
  registerSignIn(table);
  registerExercises(table);
  registerArticles(table);
  return table;
}
