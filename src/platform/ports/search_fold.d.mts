// Types of the search folding shared by the SQL function and the search query.
export declare const SEARCH_FOLD_SQL_FUNCTION: "zelkor_fold";
export declare const SEARCH_FOLD_LETTERS: Readonly<Record<string, string>>;
export declare function foldSearchText(text: string): string;
export declare const SEARCH_MARKS_SQL_FUNCTION: "zelkor_fold_marks";
export declare const CONNECTION_ID_SQL_FUNCTION: "zelkor_connection_id";
export declare const SEARCH_FOLD_MARKS: readonly string[];
export declare function foldMarksOf(text: string): string;
export declare function newConnectionId(): string;
