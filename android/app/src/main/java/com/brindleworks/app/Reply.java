package com.brindleworks.app;

/** The answer to one call of a plugin, given later and from any thread, without the plugin's own types. */
interface Reply<T> {
    void ok(T value);

    /** `code` names the failure for the app (null: none); `cause` may be null. */
    void fail(String message, String code, Exception cause);
}
