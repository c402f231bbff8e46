package com.fangweice.app;

import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/** Offers a file of the app's cache to other applications through the system share sheet. */
@CapacitorPlugin(name = "FileShare")
public class FileSharePlugin extends Plugin {

    @PluginMethod
    public void share(PluginCall call) {
        String path = call.getString("path", "");
        String type = call.getString("type", "application/octet-stream");
        String title = call.getString("title", "");
        File file = new File(Uri.parse(path).getPath());
        File cache = getContext().getCacheDir();
        // Only what the app itself wrote to its cache leaves it.
        if (!file.getAbsolutePath().startsWith(cache.getAbsolutePath() + File.separator) || !file.isFile()) {
            call.reject("not a file of the cache");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType(type.isEmpty() ? "application/octet-stream" : type);
        send.putExtra(Intent.EXTRA_STREAM, uri);
        send.putExtra(Intent.EXTRA_TITLE, title);
        send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        Intent chooser = Intent.createChooser(send, title);
        chooser.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(chooser);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("the share sheet could not be opened", e);
        }
    }
}
