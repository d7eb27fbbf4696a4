package com.brindleworks.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Function;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * How the app's own plugins read a call and answer it: arguments of the wrong kind count as
 * missing, and every answer is an object of named fields (null travels as JSON null).
 */
final class PluginArgs {
    private PluginArgs() {}

    static String text(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof String ? (String) value : null;
    }

    /** The texts of a list argument; null when it is not a list of texts. */
    static List<String> texts(PluginCall call, String key) {
        JSONArray array = call.getData().optJSONArray(key);
        if (array == null) return null;
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object value = array.opt(i);
            if (!(value instanceof String)) return null;
            out.add((String) value);
        }
        return out;
    }

    /** A finite number, else the fallback. */
    static double real(PluginCall call, String key, double fallback) {
        Double value = real(call, key);
        return value != null && Double.isFinite(value) ? value : fallback;
    }

    /** A number; null when the argument is none. */
    static Double real(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof Number ? ((Number) value).doubleValue() : null;
    }

    static JSObject answer(String key, Object value) {
        JSObject answer = new JSObject();
        answer.put(key, value == null ? JSONObject.NULL : value);
        return answer;
    }

    static JSObject answer(String key1, Object value1, String key2, Object value2) {
        JSObject answer = answer(key1, value1);
        answer.put(key2, value2 == null ? JSONObject.NULL : value2);
        return answer;
    }

    static JSObject answer(String key1, Object value1, String key2, Object value2, String key3, Object value3) {
        JSObject answer = answer(key1, value1, key2, value2);
        answer.put(key3, value3 == null ? JSONObject.NULL : value3);
        return answer;
    }

    /** Resolves the call with nothing once the work is done. */
    static Reply<Void> resolving(PluginCall call) {
        return answering(call, (done) -> new JSObject());
    }

    /** Resolves the call with the answer made from the work's result. */
    static <T> Reply<T> answering(PluginCall call, Function<T, JSObject> answer) {
        return new Reply<T>() {
            @Override
            public void ok(T value) {
                call.resolve(answer.apply(value));
            }

            @Override
            public void fail(String message, String code, Exception cause) {
                call.reject(message, code, cause);
            }
        };
    }
}
