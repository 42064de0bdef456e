// Types of the search folding shared by the SQL function and the search query.
export declare const SEARCH_FOLD_SQL_FUNCTION: "zelkor_fold";
export declare const SEARCH_FOLD_LETTERS: Readonly<Record<string, string>>;
export declare function foldSearchText(text: string): string;
