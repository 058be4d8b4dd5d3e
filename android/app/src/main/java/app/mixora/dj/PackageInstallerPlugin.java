package app.mixora.dj;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Keeps a downloaded update package in the app's cache and hands it to the system installer. The
 * web side downloads the package and checks its SHA-256; this side only stores bytes and opens the
 * installer, and touches no file outside its own download folder.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private File folder() {
        File folder = new File(getContext().getCacheDir(), "updates");
        folder.mkdirs();
        return folder;
    }

    /** The file a call names, refused unless it lies directly in the download folder. */
    private File fileOf(PluginCall call) throws IOException {
        String uri = call.getString("uri");
        String path = uri == null ? null : Uri.parse(uri).getPath();
        if (path == null) throw new IOException("No package file named");
        File file = new File(path).getCanonicalFile();
        if (!folder().getCanonicalFile().equals(file.getParentFile())) {
            throw new IOException("Not a downloaded package");
        }
        return file;
    }

    @PluginMethod
    public void clear(PluginCall call) {
        File[] files = folder().listFiles();
        if (files != null) for (File file : files) file.delete();
        call.resolve();
    }

    @PluginMethod
    public void create(PluginCall call) {
        String name = call.getString("name", "");
        if (!name.matches("[0-9A-Za-z._-]+\\.apk")) {
            call.reject("Invalid package file name");
            return;
        }
        File file = new File(folder(), name);
        try {
            new FileOutputStream(file, false).close();
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        JSObject result = new JSObject();
        result.put("uri", Uri.fromFile(file).toString());
        call.resolve(result);
    }

    @PluginMethod
    public void append(PluginCall call) {
        try (FileOutputStream out = new FileOutputStream(fileOf(call), true)) {
            out.write(Base64.decode(call.getString("data", ""), Base64.DEFAULT));
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        try {
            fileOf(call).delete();
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        try {
            File file = fileOf(call);
            if (!file.isFile()) {
                call.reject("No such package file");
                return;
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                    && !getContext().getPackageManager().canRequestPackageInstalls()) {
                // the user allows installs from this app once, in the system settings
                Intent allow = new Intent(
                        Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                        Uri.parse("package:" + getContext().getPackageName()));
                allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(allow);
                call.reject("Installing updates from Mixora is not allowed yet");
                return;
            }
            Uri content = FileProvider.getUriForFile(
                    getContext(), getContext().getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW)
                    .setDataAndType(content, "application/vnd.android.package-archive")
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject(e.getMessage());
        }
    }
}
